import { FleetConfig } from '../../config';
import { Strings } from '../../strings';
import { Panel } from '../../widgets';
import { SettingRow } from './SettingRow';

/** Stands in for a password wherever one would be shown. */
const MASKED = '••••••••';

/**
 * The fleet's fixed settings that the backlog writes into a device, passwords masked, and what
 * the device's kind writes (its template or module) as `deviceNotes`.
 */
export function FixedSettings({ deviceNotes }: { readonly deviceNotes: string }) {
  return (
    <Panel>
      <SettingRow name="WIFI" value={`${FleetConfig.wifiSsid} / ${MASKED}`} />
      <SettingRow name="MQTT" value={`${FleetConfig.mqttHost} : ${FleetConfig.mqttPort}`} />
      <SettingRow name={Strings.setup.accountKey} value={`${FleetConfig.mqttUser} / ${MASKED}`} />
      <SettingRow name={Strings.setup.deviceKey} value={deviceNotes} identifier={false} />
    </Panel>
  );
}
