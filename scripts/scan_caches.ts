import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';

import { checkedSecrets } from './checked_secrets';

// Usage: scan_caches.ts <since, ms since the epoch> [folder…]
// Fails when a file written since <since> outside the project, in the given folders or else in
// the system's temporary folder and the user's cache folders, holds a fleet password or the
// history token: what a build or a run leaves there, other users of the machine may read. Names
// the files, never the secret. Older files are not read: another project may have written them.
const [sinceText, ...given] = process.argv.slice(2);
const since = Number(sinceText);
if (!Number.isFinite(since)) {
  console.error('usage: scan_caches.ts <since, ms since the epoch> [folder…]');
  process.exit(2);
}

const project = resolve(__dirname, '..');
const home = homedir();
const roots = (
  given.length > 0
    ? given
    : [tmpdir(), process.env.XDG_CACHE_HOME || join(home, '.cache'), join(home, '.expo')]
).map((root) => resolve(root));

// A cache file larger than this is no transformed module nor a bundle; it is not read.
const LARGEST_READ = 64 * 1024 * 1024;
const secrets = checkedSecrets().map((secret) => Buffer.from(secret));

const isInProject = (path: string) => path === project || path.startsWith(`${project}${sep}`);

function scan(folder: string, found: string[], seen: Set<string>): void {
  if (isInProject(folder) || seen.has(folder)) return;
  seen.add(folder);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(folder, name);
    let stat;
    try {
      stat = lstatSync(path);
    } catch {
      continue;
    }
    if (stat.isDirectory()) scan(path, found, seen);
    if (!stat.isFile() || stat.mtimeMs < since || stat.size > LARGEST_READ) continue;
    let contents: Buffer;
    try {
      contents = readFileSync(path);
    } catch {
      continue;
    }
    if (secrets.some((secret) => contents.includes(secret))) found.push(path);
  }
}

const found: string[] = [];
const seen = new Set<string>();
for (const root of roots) scan(root, found, seen);
if (found.length > 0) {
  console.error(
    `Written outside the project since the build began, holding a fleet password or the history token: ${found.join(', ')}`,
  );
  process.exit(1);
}
console.log(
  `No file written outside the project (${roots.join(', ')}) since the build began holds a fleet secret.`,
);
