import { readFileSync } from 'node:fs';

import { readFleetProfile } from '../fleet/read_profile';

// Fails when a fleet password of the active profile appears in any of the given files.
const { wifiPassword, mqttPassword } = readFleetProfile();
const leaks = process.argv.slice(2).filter((file) => {
  const text = readFileSync(file, 'utf8');
  return text.includes(wifiPassword) || text.includes(mqttPassword);
});
if (leaks.length > 0) {
  console.error(`A fleet password appears in: ${leaks.join(', ')}`);
  process.exit(1);
}
console.log('No fleet password in the output of the checks.');
