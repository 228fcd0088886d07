import { readFileSync } from 'node:fs';

/**
 * The decoded JSON of a file. A failure is reported through `fail` with a problem that names the
 * cause but never the file's content, which may hold secrets.
 */
export function readJsonFile(path: string, fail: (problem: string) => Error): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw fail(`cannot be read (${(error as NodeJS.ErrnoException).code})`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw fail('is not valid JSON');
  }
}
