import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { readFleetProfile } from '../fleet/read_profile';

// Usage: bundle_holds_profile.ts <build folder> <profile file>
// Fails unless the fleet profile embedded in the build's JavaScript is exactly the given one, in
// every field and in every place it is embedded. Only field names are printed, never a value.
const [folder, profilePath] = process.argv.slice(2);
if (folder === undefined || profilePath === undefined) {
  console.error('usage: bundle_holds_profile.ts <build folder> <profile file>');
  process.exit(2);
}

function scripts(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return scripts(path);
    return entry.name.endsWith('.js') ? [path] : [];
  });
}

const bundle = scripts(folder)
  .map((path) => readFileSync(path, 'utf8'))
  .join('\n');

// The app config is inlined as JSON text inside a JavaScript string, its quotes escaped.
const EMBEDDED = /\\?"fleetProfile\\?":(\{[^}]*\})/g;
const embedded = [...bundle.matchAll(EMBEDDED)].map(
  (match) => JSON.parse((match[1] ?? '').replace(/\\"/g, '"')) as Record<string, unknown>,
);

const expected = readFleetProfile(profilePath) as unknown as Record<string, unknown>;
if (embedded.length === 0) {
  console.error(`${folder} embeds no fleet profile`);
  process.exit(1);
}
const wrong = new Set<string>();
for (const profile of embedded) {
  for (const field of new Set([...Object.keys(expected), ...Object.keys(profile)])) {
    if (profile[field] !== expected[field]) wrong.add(field);
  }
}
if (wrong.size > 0) {
  console.error(`${folder} embeds another profile's ${[...wrong].join(', ')}`);
  process.exit(1);
}
console.log(`${folder} embeds exactly its own fleet profile (${embedded.length} place(s)).`);
