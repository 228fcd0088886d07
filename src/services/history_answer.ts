import { HistoryEntry, HistoryFormatError } from './history_entry';
import { decodeUtf8, isJsonObject } from './http_exchange';

/** The body of the history server's list answer: UTF-8 JSON, an array of records. */
function readList(body: Uint8Array): unknown[] {
  const json: unknown = JSON.parse(decodeUtf8(body));
  if (!Array.isArray(json)) throw new HistoryFormatError('the history is not a JSON array');
  return json;
}

function entryAt(element: unknown, index: number): HistoryEntry {
  if (!isJsonObject(element)) {
    throw new HistoryFormatError(`history element ${index} is not a JSON object`);
  }
  return HistoryEntry.fromJson(element);
}

/** Every entry of a list answer in its order; a list of another form throws its parsing error. */
export function readEntries(body: Uint8Array): HistoryEntry[] {
  return readList(body).map(entryAt);
}

/** A list answer read in two parts: its first entries, and for a long one the whole on demand. */
export interface HistoryParts {
  /** The first entries in the answer's order; all of them when `whole` is null. */
  readonly first: readonly HistoryEntry[];
  /**
   * Reads the whole answer as `readEntries` does (`first` among the entries, as they are): every
   * entry in order, or the parsing error of the first part that has another form. Read once, the
   * entries are given again without the answer's bytes, which are let go.
   */
  readonly whole: (() => readonly HistoryEntry[]) | null;
}

const Byte = {
  quote: 0x22,
  comma: 0x2c,
  backslash: 0x5c,
  openArray: 0x5b,
  closeArray: 0x5d,
  openObject: 0x7b,
  closeObject: 0x7d,
} as const;

const isWhitespace = (byte: number | undefined): boolean =>
  byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

function skipWhitespace(bytes: Uint8Array, at: number): number {
  let next = at;
  while (isWhitespace(bytes[next])) next += 1;
  return next;
}

/**
 * Where the object or array starting at `start` ends (the index after it), going by brackets
 * outside strings only; -1 when the bytes end first. Whether it is JSON is JSON.parse's to say.
 * UTF-8 never uses bytes below 0x80 inside a character, so bytes can be looked at one by one.
 */
function endOfNested(bytes: Uint8Array, start: number): number {
  let depth = 0;
  let inString = false;
  for (let at = start; at < bytes.length; at += 1) {
    const byte = bytes[at];
    if (inString) {
      if (byte === Byte.backslash) at += 1;
      else if (byte === Byte.quote) inString = false;
    } else if (byte === Byte.quote) {
      inString = true;
    } else if (byte === Byte.openObject || byte === Byte.openArray) {
      depth += 1;
    } else if (byte === Byte.closeObject || byte === Byte.closeArray) {
      depth -= 1;
      if (depth === 0) return at + 1;
    }
  }
  return -1;
}

/**
 * Where the first `count` elements of the array that `bytes` hold end, when the array starts the
 * text, each of them looks like an object and more of the array follows; null otherwise.
 */
function endOfFirstObjects(bytes: Uint8Array, count: number): number | null {
  let at = skipWhitespace(bytes, 0);
  if (bytes[at] !== Byte.openArray) return null;
  at += 1;
  for (let element = 0; element < count; element += 1) {
    at = skipWhitespace(bytes, at);
    if (element > 0) {
      if (bytes[at] !== Byte.comma) return null;
      at = skipWhitespace(bytes, at + 1);
    }
    if (bytes[at] !== Byte.openObject) return null;
    at = endOfNested(bytes, at);
    if (at < 0) return null;
  }
  return bytes[skipWhitespace(bytes, at)] === Byte.comma ? at : null;
}

/** The first `count` entries of a longer list, read from their own bytes; null when they cannot be. */
function firstEntries(body: Uint8Array, count: number): HistoryEntry[] | null {
  const end = endOfFirstObjects(body, count);
  if (end === null) return null;
  const head = new Uint8Array(end + 1);
  head.set(body.subarray(0, end));
  head[end] = Byte.closeArray;
  try {
    return readEntries(head);
  } catch {
    // Not read on their own, they are read with the rest at once, which throws the answer's error.
    return null;
  }
}

/**
 * A list answer with more than `count` entries read in two parts: the first `count` from the bytes
 * they take, without decoding or parsing the rest, and the whole when asked. Any other answer,
 * and one whose first entries do not read on their own, is read whole at once, so that its
 * parsing error comes at once too.
 */
export function readInParts(body: Uint8Array, count: number): HistoryParts {
  const first = firstEntries(body, count);
  if (first === null) return { first: readEntries(body), whole: null };
  let read: { readonly body: Uint8Array } | { readonly entries: HistoryEntry[] } = { body };
  return {
    first,
    whole: () => {
      if ('body' in read) {
        const list = readList(read.body);
        read = { entries: list.map((element, index) => first[index] ?? entryAt(element, index)) };
      }
      return read.entries;
    },
  };
}
