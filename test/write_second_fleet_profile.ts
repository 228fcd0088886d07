import { writeFileSync } from 'node:fs';

import { secondFleetProfile } from './second_fleet_profile_source';

// Usage: write_second_fleet_profile.ts <file>. Writes the second test fleet as a profile file for
// the builds that take one through FLEET_PROFILE; nothing is printed.
const [target] = process.argv.slice(2);
if (target === undefined) {
  console.error('usage: write_second_fleet_profile.ts <file>');
  process.exit(2);
}
writeFileSync(target, `${JSON.stringify(secondFleetProfile(), null, 2)}\n`, { mode: 0o600 });
