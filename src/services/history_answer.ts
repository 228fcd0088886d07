import { joinedBytes } from '../platform/joined_bytes';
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

const Byte = {
  quote: 0x22,
  comma: 0x2c,
  backslash: 0x5c,
  openArray: 0x5b,
  closeArray: 0x5d,
  openObject: 0x7b,
  closeObject: 0x7d,
} as const;

/** The byte order mark that UTF-8 decoding drops from the start of a text. */
const BYTE_ORDER_MARK = [0xef, 0xbb, 0xbf] as const;

const isWhitespace = (byte: number): boolean =>
  byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

/** Where the reader is in the list, between elements. */
type Place = 'start' | 'firstOrClose' | 'element' | 'commaOrClose' | 'after';

/**
 * Reads a list answer part by part as it arrives: every element complete so far is an entry at
 * once, each part's elements parsed in one go. Elements are found by their brackets outside
 * strings (UTF-8 never uses bytes below 0x80 inside a character, so bytes can be looked at one by
 * one); that they are JSON, and records, is JSON.parse's and `HistoryEntry.fromJson`'s to say.
 * The answer's bytes are kept until its end: one that turns out to have another form anywhere
 * ends as reading it whole does, with the same error, which is what the page shows.
 */
export class ListReader {
  /** The entries of the elements read so far, in the answer's order. */
  readonly entries: HistoryEntry[] = [];
  private readonly parts: Uint8Array[] = [];
  private place: Place = 'start';
  /** Bytes of the answer scanned before the current part. */
  private scanned = 0;
  /** How many bytes of a byte order mark the answer starts with. */
  private markBytes = 0;
  /** The bytes of an element begun in an earlier part, whose scan goes on in the next. */
  private carried: Uint8Array[] = [];
  private inElement = false;
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** The answer is not a list of records: only its end, read whole, tells how. */
  private broken = false;

  /** Takes the next part of the answer; the part is kept as it is until the answer's end. */
  push(part: Uint8Array): void {
    this.parts.push(part);
    if (this.broken) return;
    // An element begun in an earlier part, and where the elements completed in this one begin
    // and end, with what lies between them.
    const continued = this.inElement;
    let elementStart = 0;
    let firstStart = continued ? 0 : -1;
    let lastEnd = -1;
    for (let at = 0; at < part.length; at += 1) {
      const byte = part[at] as number;
      if (this.inElement) {
        if (this.closes(byte)) {
          this.inElement = false;
          this.place = 'commaOrClose';
          lastEnd = at + 1;
        }
      } else if (!this.between(byte, this.scanned + at)) {
        this.broken = true;
        return;
      } else if (this.inElement) {
        elementStart = at;
        if (firstStart < 0) firstStart = at;
      }
    }
    this.scanned += part.length;
    if (lastEnd > 0) {
      const elements = part.subarray(firstStart, lastEnd);
      this.parse(continued ? joinedBytes([...this.carried, elements]) : elements);
      this.carried = [];
    }
    if (!this.inElement) return;
    // The open element's bytes, gathered until it closes: joined once, not again with each part.
    if (continued && lastEnd < 0) this.carried.push(part);
    else this.carried = [part.subarray(elementStart)];
  }

  /**
   * Every entry of the answer, once it has ended; an answer of another form throws the error of
   * reading it whole.
   */
  end(): HistoryEntry[] {
    if (!this.broken && this.place === 'after') return this.entries;
    return readEntries(joinedBytes(this.parts));
  }

  /** One byte inside an element; true when it closes the element. */
  private closes(byte: number): boolean {
    if (this.inString) {
      if (this.escaped) this.escaped = false;
      else if (byte === Byte.backslash) this.escaped = true;
      else if (byte === Byte.quote) this.inString = false;
    } else if (byte === Byte.quote) {
      this.inString = true;
    } else if (byte === Byte.openObject || byte === Byte.openArray) {
      this.depth += 1;
    } else if (byte === Byte.closeObject || byte === Byte.closeArray) {
      this.depth -= 1;
      return this.depth === 0;
    }
    return false;
  }

  /** The byte at `offset` of the answer, between elements; false where a list cannot have it. */
  private between(byte: number, offset: number): boolean {
    switch (this.place) {
      case 'start':
        // A mark at the very start is dropped by decoding; a part of one is no UTF-8.
        if (offset === this.markBytes && byte === BYTE_ORDER_MARK[offset]) {
          this.markBytes += 1;
          return true;
        }
        if (this.markBytes % BYTE_ORDER_MARK.length !== 0) return false;
        if (isWhitespace(byte)) return true;
        if (byte !== Byte.openArray) return false;
        this.place = 'firstOrClose';
        return true;
      case 'firstOrClose':
      case 'element':
        if (isWhitespace(byte)) return true;
        if (byte === Byte.closeArray && this.place === 'firstOrClose') {
          this.place = 'after';
          return true;
        }
        if (byte !== Byte.openObject) return false;
        this.inElement = true;
        this.depth = 1;
        return true;
      case 'commaOrClose':
        if (isWhitespace(byte)) return true;
        if (byte === Byte.comma) this.place = 'element';
        else if (byte === Byte.closeArray) this.place = 'after';
        else return false;
        return true;
      case 'after':
        return isWhitespace(byte);
    }
  }

  /** Complete elements with the commas and white space between them, parsed as one array. */
  private parse(elements: Uint8Array): void {
    try {
      const values = JSON.parse(`[${decodeUtf8(elements)}]`) as unknown[];
      for (const value of values) this.entries.push(entryAt(value, this.entries.length));
    } catch {
      this.broken = true;
    }
  }
}
