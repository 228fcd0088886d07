// What the app takes from MQTT.js, straight from its own modules. Its browser and React Native
// entry is one prebuilt file with private copies of `buffer`, `readable-stream` and `events`,
// which the app ships anyway; from here the client uses the app's. Metro resolves the app's
// `mqtt` to this file (metro.config.js); Node and jest load the package as it is.
import type { MqttClient as Client } from 'mqtt';
// The package's type map gives every path its entry's types; this module's default is the client.
import clientModule from 'mqtt/lib/client';

export const MqttClient = clientModule as unknown as typeof Client;
