// MQTT.js's bundled build reads navigator.language when it is imported.
if (typeof globalThis.navigator === 'undefined' || globalThis.navigator === null) {
  Object.defineProperty(globalThis, 'navigator', {
    value: { language: 'en-US' },
    configurable: true,
  });
}
