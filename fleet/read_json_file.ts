import { readFileSync } from 'node:fs';

import { jsonSyntaxError } from './json_syntax';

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
    const broken = jsonSyntaxError(text);
    throw fail(
      broken === null
        ? 'is not valid JSON'
        : `is not valid JSON: line ${broken.line}, column ${broken.column}: expected ${broken.expected}`,
    );
  }
}
