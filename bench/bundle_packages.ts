import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { ExportPlatform } from './builds';

interface SourceMap {
  readonly sources: readonly string[];
  readonly mappings: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((character, value) => [character, value]));

/** The numbers of one segment of a source map's mappings (base64 VLQ). */
function segmentFields(segment: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const character of segment) {
    const digit = DIGIT.get(character);
    if (digit === undefined) throw new Error(`not a source map digit: ${character}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return fields;
}

/**
 * The package a bundled module comes from: the innermost `node_modules` folder's package, the
 * app's own sources, or the bundler's own code.
 */
function packageOf(source: string): string {
  const parts = source.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const name = parts[at + 1] ?? '';
    return name.startsWith('@') ? `${name}/${parts[at + 2] ?? ''}` : name;
  }
  if (source.startsWith('/src/') || source.startsWith('src/') || source === '/index.ts') {
    return "the app's own sources";
  }
  return "the bundler's own (polyfills, module table)";
}

/**
 * Bytes of the bundle each source stands for: each mapped span of the generated code counts for
 * the source its mapping names (on the web in characters of the minified code, nearly all ASCII;
 * in a Hermes bundle, whose map has one line, in bytes of bytecode).
 */
function bytesBySource(map: SourceMap, lineLengths: readonly number[]): Map<number, number> {
  const bytes = new Map<number, number>();
  let source = 0;
  map.mappings.split(';').forEach((line, lineIndex) => {
    let column = 0;
    const spans: [number, number][] = [];
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const [columnStep = 0, sourceStep] = segmentFields(segment);
      column += columnStep;
      if (sourceStep !== undefined) source += sourceStep;
      // Later fields only move the source's line and column, which do not matter here.
      spans.push([column, sourceStep === undefined ? -1 : source]);
    }
    const end = lineLengths[lineIndex] ?? column;
    spans.forEach(([start, from], index) => {
      const next = spans[index + 1]?.[0] ?? end;
      if (from >= 0) bytes.set(from, (bytes.get(from) ?? 0) + Math.max(0, next - start));
    });
  });
  return bytes;
}

export interface PackageShare {
  readonly name: string;
  readonly bytes: number;
}

/**
 * The bytes of an export's bundles by package, largest first, from their source maps; what no
 * mapping covers (a Hermes bundle's string table and headers) under its own name.
 */
export async function bundlePackages(
  outputDir: string,
  platform: ExportPlatform,
): Promise<PackageShare[]> {
  const folder = join(outputDir, '_expo', 'static', 'js', platform);
  const suffix = platform === 'web' ? '.js' : '.hbc';
  const totals = new Map<string, number>();
  const add = (name: string, count: number) => totals.set(name, (totals.get(name) ?? 0) + count);
  for (const file of (await readdir(folder)).filter((name) => name.endsWith(suffix))) {
    const bundle = await readFile(join(folder, file));
    const map = JSON.parse(await readFile(join(folder, `${file}.map`), 'utf8')) as SourceMap;
    const lines =
      platform === 'web'
        ? bundle
            .toString('utf8')
            .split('\n')
            .map((line) => line.length)
        : [];
    let mapped = 0;
    for (const [source, count] of bytesBySource(map, lines)) {
      add(packageOf(map.sources[source] ?? ''), count);
      mapped += count;
    }
    add('not mapped to a source (strings, headers)', Math.max(0, bundle.length - mapped));
  }
  return [...totals].map(([name, bytes]) => ({ name, bytes })).sort((a, b) => b.bytes - a.bytes);
}
