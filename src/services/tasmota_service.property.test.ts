/*
 * Checks the query encoder, the reply decoder and the device calls `send` and `probe` on generated
 * input, comparing results with expectations worked out separately through Node's `Buffer`,
 * `TextDecoder` and `JSON.parse`. Generators build Content-Types, bodies and "Status 0" replies
 * together with the facts needed to predict the outcome, so the oracles need not parse a header.
 * The in-process suite sets `network.answer` before a call and reads `network.lastRequest` after
 * it; the socket suite queues its answer with `answerNext`. Both rely on cases running one after
 * another, and both join the access point once, before their first case.
 */
import * as fc from 'fast-check';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { AppException, FleetConfig } from '../config';
import { nodeLoopbackNetwork } from '../../sim/phone/node_loopback_network';
import type { HttpResponse } from '../platform/phone';
import { InProcessNetwork } from '../../test/fixtures/in_process_network';
import { isDecodingError } from '../../test/fixtures/failures';
import {
  type ScriptedHttpServer,
  startScriptedHttpServer,
} from '../../test/peers/scripted_http_server';
import { installSimulatedPhone } from '../../test/install_simulated_phone';
import { decodeReplyBody, encodeQueryValue, TasmotaService } from './tasmota_service';
import { WifiService } from './wifi_service';

/**
 * The properties pass fixed seeds as well, so with the same fast-check version a failing case
 * comes up again on the next run.
 */
const RUNS = 10_000;
// Through real loopback sockets each case costs a connection, so that path gets a sample only.
const SOCKET_RUNS = 150;

/**
 * Both suites list this name in `accessPoints` and then join it; the two uses must stay equal.
 */
const SSID = 'tasmota-5E5E5E';
/**
 * The whole text expected for a link failure. The cause's own message must not show in it.
 */
const UNREACHABLE = `기기(${FleetConfig.deviceHost})에 연결할 수 없습니다.`;
/**
 * The line expected when a reply decodes but is not JSON, or not of the shape the summary needs.
 */
const ANSWERED = '기기 응답 확인됨';

// ---------------------------------------------------------------------------------------------
// Oracles, written apart from the app's code.

const UNRESERVED = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';

/** A query value back to its bytes; throws on anything the encoder must not write. */
function decodeQueryValue(encoded: string): number[] {
  // Worked through, "a+%2B" gives 0x61 for the bare letter, 0x20 for the plus and 0x2b for the
  // escape, after which `at` has moved 1, 1 and 3 places to the end.
  const bytes: number[] = [];
  let at = 0;
  while (at < encoded.length) {
    const char = encoded.charAt(at);
    if (char === '+') {
      bytes.push(0x20);
      at += 1;
    } else if (char === '%') {
      // At the end of the string `slice` returns fewer than two characters, so a cut-off escape
      // such as "%4" fails the pattern too.
      const hex = encoded.slice(at + 1, at + 3);
      if (!/^[0-9A-F]{2}$/.test(hex)) throw new Error(`escape without two upper-case digits`);
      const byte = parseInt(hex, 16);
      // Holds the encoder to one spelling for each byte: "%41" is refused because "A" goes bare,
      // and "%20" because a space is written "+". Bytes from 0x80 up become characters outside the
      // ASCII list and pass.
      if (byte === 0x20 || UNRESERVED.includes(String.fromCharCode(byte))) {
        throw new Error(`escape of a byte that is written as it is: ${hex}`);
      }
      bytes.push(byte);
      at += 3;
    } else if (UNRESERVED.includes(char)) {
      // The unreserved characters are ASCII, so the character code is the byte itself.
      bytes.push(char.charCodeAt(0));
      at += 1;
    } else {
      // Reached by a bare "&" or "=", which would split the query, and by any character beyond
      // ASCII. `JSON.stringify` keeps control characters readable in the message.
      throw new Error(`character that must be escaped: ${JSON.stringify(char)}`);
    }
  }
  return bytes;
}

/**
 * `Buffer` writes a lone surrogate as U+FFFD (EF BF BD). The copy makes the result a plain
 * `Uint8Array` instead of a `Buffer`.
 */
const nodeUtf8 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'utf8'));

/** Whether the platform's text decoder knows `label`; a label it does not know means Latin-1. */
function platformKnows(label: string): boolean {
  // Only the constructor matters here: it throws a `RangeError` for a label it does not support,
  // and the decoder itself is dropped.
  try {
    new TextDecoder(label);
    return true;
  } catch (error) {
    if (error instanceof RangeError) return false;
    // Any other error is a fault in the test's surroundings and must fail the run, not pass for an
    // unknown label.
    throw error;
  }
}

/** What a device reply's Content-Type is made of, kept beside the header built from it. */
interface ContentType {
  /**
   * The exact text given to the decoder or sent by the server, with its padding, letter case and
   * quotes.
   */
  readonly header: string;
  /**
   * Kept as generated, padding and letter case included; `expectedText` trims and lowers it before
   * comparing.
   */
  readonly mimeType: string;
  /** The character set as named, quotes removed; null when the header names none. */
  readonly charset: string | null;
}

/**
 * A separate shape for failure keeps an empty body, whose text is '', apart from one that cannot
 * be decoded.
 */
type Decoded = { readonly text: string } | { readonly undecodable: true };

/** The reply body as the device interface defines it, decoded by Node's own (ICU) decoders. */
function expectedText(body: Uint8Array, contentType: ContentType | undefined): Decoded {
  // Stays null for Latin-1. A named character set takes precedence over the JSON default even if
  // it is unknown: "application/json; charset=utf_8" is expected as Latin-1, not as UTF-8.
  let label: string | null = null;
  // The loose comparison covers both a missing header (undefined) and a header without a character
  // set (null). An empty label is neither, so it counts as named and unknown.
  if (contentType?.charset != null) {
    if (platformKnows(contentType.charset)) label = contentType.charset;
  } else if (
    contentType?.mimeType.replace(/^[ \t]+|[ \t]+$/g, '').toLowerCase() === 'application/json'
  ) {
    label = 'utf-8';
  }
  // Latin-1 maps each byte to the character of the same number, so this path cannot fail.
  if (label === null) return { text: Buffer.from(body).toString('latin1') };
  try {
    // `fatal` makes malformed input throw where it would otherwise turn into U+FFFD. By default
    // the decoder also drops a leading byte order mark, so EF BB BF 41 is expected as "A".
    return { text: new NodeTextDecoder(label, { fatal: true }).decode(body) };
  } catch {
    return { undecodable: true };
  }
}

/**
 * Told apart with `in`, not by the field's value, because a thrown value may itself be undefined.
 */
type Outcome = { readonly value: string } | { readonly error: unknown };

async function outcomeOf(work: () => Promise<string> | string): Promise<Outcome> {
  try {
    // The `await` has to stand inside the `try`; returning the bare promise would let a rejection
    // escape the `catch`.
    return { value: await work() };
  } catch (error) {
    return { error };
  }
}

/**
 * Comparing `String(error)` as a whole also fixes how the exception prints: the bare message,
 * without a class name before it.
 */
const isAppException = (error: unknown, message: string): boolean =>
  error instanceof AppException && String(error) === message;

function sameBytes(actual: Uint8Array, expected: Uint8Array): boolean {
  // The length test is needed because `every` visits only the bytes of `actual`, so a mere prefix
  // of `expected` would pass without it.
  return actual.length === expected.length && actual.every((byte, at) => byte === expected[at]);
}

/** Whether a request path is "/cm" with the one parameter "cmnd" carrying `command`'s bytes. */
function carriesCommand(path: string, command: string): boolean {
  // Excluding "&" and "=" from the value rules out a second parameter. An empty command still
  // matches, with an empty group, which is why the test below is against undefined and not for
  // truth.
  const query = /^\/cm\?cmnd=([^&=]*)$/.exec(path);
  return (
    query?.[1] !== undefined &&
    sameBytes(Uint8Array.from(decodeQueryValue(query[1])), nodeUtf8(command))
  );
}

/** Whether `outcome` is the decoded text, or the decoding error where the body does not decode. */
function isExpectedDecoding(outcome: Outcome, expected: Decoded): boolean {
  // Text patched with replacement characters does not pass here: the call itself has to fail.
  if ('undecodable' in expected) return 'error' in outcome && isDecodingError(outcome.error);
  return 'value' in outcome && outcome.value === expected.text;
}

/** The outcome of `send`: its two failures of its own, else the decoded reply. */
function isExpectedOutcome(
  outcome: Outcome,
  linkFails: boolean,
  status: number,
  body: Uint8Array,
  contentType: ContentType | undefined,
): boolean {
  // Comes before the status check, since a status generated alongside a broken link never reaches
  // the app.
  if (linkFails) return 'error' in outcome && isAppException(outcome.error, UNREACHABLE);
  // The status is judged before the body, so a 404 whose body is malformed UTF-8 is still expected
  // as "HTTP 404" and not as a decoding error.
  if (status !== 200) {
    return 'error' in outcome && isAppException(outcome.error, `기기 응답 오류: HTTP ${status}`);
  }
  return isExpectedDecoding(outcome, expectedText(body, contentType));
}

/** `section[field]` in its plain text form; null when the section is of the wrong kind. */
function plainField(section: unknown, field: string): string | null {
  // The two empty results differ: '' leaves a blank in the summary line, while null makes the
  // caller give up that line for the plain "answered" one.
  if (section === undefined || section === null) return '';
  if (typeof section !== 'object' || Array.isArray(section)) return null;
  // Only an own member counts, so nothing inherited from `Object.prototype` can be taken for a
  // field.
  const value: unknown = Object.hasOwn(section, field)
    ? (section as Record<string, unknown>)[field]
    : undefined;
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // The number has been through `JSON.parse`, so a reply with 14.10 is expected to show "14.1".
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Arrays and objects are expected as compact JSON: a value sent as [1, 2] shows as "[1,2]".
  return JSON.stringify(value);
}

/** The log line for a "Status 0" reply text, read by the platform's JSON reader. */
function expectedSummaryOfText(text: string): string {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // An HTML page, a reply cut short and an empty body all end here; text that is not JSON is no
    // failure of the probe.
    return ANSWERED;
  }
  // `typeof` gives "object" for null and for arrays as well, so both need a test of their own.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return ANSWERED;
  const record = json as Record<string, unknown>;
  const version = plainField(
    Object.hasOwn(record, 'StatusFWR') ? record.StatusFWR : undefined,
    'Version',
  );
  const module = plainField(Object.hasOwn(record, 'Status') ? record.Status : undefined, 'Module');
  // One section of the wrong kind discards the other's good value:
  // {"StatusFWR":{"Version":"1"},"Status":5} gives no version line.
  if (version === null || module === null) return ANSWERED;
  return `Tasmota ${version} (Module ${module})`;
}

// ---------------------------------------------------------------------------------------------
// Generators.

/** `word` with each letter in upper or lower case. */
const inAnyCase = (word: string): fc.Arbitrary<string> =>
  fc
    .integer({ min: 0, max: 2 ** Math.min(word.length, 30) - 1 })
    .map((upper) =>
      Array.from(word, (char, at) =>
        (upper >> at) & 1 ? char.toUpperCase() : char.toLowerCase(),
      ).join(''),
    );

/**
 * Holds just spaces and tabs, the same characters that `expectedText` trims from the type; another
 * kind of blank here would put the oracle out of step.
 */
const optionalSpace = fc.constantFrom('', ' ', '  ', '\t', ' \t');

/**
 * The near misses, such as "application/jsonp", "application/problem+json" and "text/json", must
 * not receive the UTF-8 default that belongs to "application/json" alone.
 */
const mimeType = fc
  .tuple(
    optionalSpace,
    fc
      .constantFrom(
        'application/json',
        'text/plain',
        'text/html',
        'application/octet-stream',
        'application/jsonp',
        'application/problem+json',
        'text/json',
        'json',
        '',
      )
      .chain(inAnyCase),
    optionalSpace,
  )
  .map((parts) => parts.join(''));

/**
 * Supported names and aliases are mixed with near misses such as "utf_8" and "utf-8x". No
 * expectation is listed, as `platformKnows` decides for each label. The random pattern leaves out
 * quotes, semicolons and spaces, so the label that is written is also the label to be read.
 */
const charsetLabel = fc
  .oneof(
    fc.constantFrom(
      'utf-8',
      'utf8',
      'unicode-1-1-utf-8',
      'x-unicode20utf8',
      'iso-8859-1',
      'latin1',
      'us-ascii',
      'windows-1252',
      'euc-kr',
      'shift_jis',
      'utf-16',
      'utf-16le',
      'utf-16be',
      'gb18030',
      'big5',
      'koi8-r',
      'iso-2022-jp',
      'replacement',
      'x-user-defined',
      'utf-7',
      'utf_8',
      'utf-8x',
      '',
    ),
    fc.stringMatching(/^[A-Za-z0-9_.:-]{0,12}$/),
  )
  .chain(inAnyCase);

/**
 * The label is carried beside the text without its quotes, so charset="UTF-8" and charset=UTF-8
 * lead to the same expectation.
 */
const charsetParameter = fc
  .tuple(inAnyCase('charset'), charsetLabel, fc.boolean())
  .map(([name, label, quoted]) => ({
    text: `${name}=${quoted ? `"${label}"` : label}`,
    label,
  }));

/**
 * Names such as "x-charset" and "charsets" catch a search that matches only part of a name. None
 * of these parameters may be a real "charset=", or the null recorded by `contentType` would be
 * wrong.
 */
const otherParameter = fc.oneof(
  fc
    .tuple(
      fc.constantFrom('q', 'boundary', 'version', 'x-charset', 'charsets', 'format'),
      fc.stringMatching(/^[A-Za-z0-9.-]{1,8}$/),
    )
    .map(([name, value]) => `${name}=${value}`),
  // A parameter without "=" names no character set, not even when it reads "charset".
  inAnyCase('charset'),
);

/** Content types of every shape the decoding rules tell apart, as ASCII a real server can send. */
const contentType: fc.Arbitrary<ContentType> = fc
  .record({
    mimeType,
    others: fc.array(otherParameter, { maxLength: 3 }),
    charset: fc.option(charsetParameter, { nil: undefined }),
    charsetAt: fc.nat(),
    spaces: fc.array(fc.tuple(optionalSpace, optionalSpace), { minLength: 4, maxLength: 4 }),
  })
  .map(({ mimeType, others, charset, charsetAt, spaces }) => {
    // A copy, because `splice` changes the array in place and the generated one should stay as
    // drawn.
    const parameters = [...others];
    // The remainder by length plus one reaches each gap, the end included: with two others, a
    // `charsetAt` of 5 gives 5 % 3 = 2 and puts the character set last.
    if (charset) parameters.splice(charsetAt % (others.length + 1), 0, charset.text);
    // Four pairs of spaces are enough for three other parameters and one character set. A pair of
    // one space and one tab turns "text/plain" and "q=1" into "text/plain ;", a tab and "q=1".
    const header = parameters.reduce((text, parameter, at) => {
      const [before, after] = spaces[at] ?? ['', ''];
      return `${text}${before};${after}${parameter}`;
    }, mimeType);
    // `??` keeps an empty label as '', so "charset=" still counts as naming a character set; `||`
    // would turn it into null and bring back the JSON default.
    return { header, mimeType, charset: charset?.label ?? null };
  });

const insertAt = (bytes: Uint8Array, at: number, inserted: readonly number[]): Uint8Array => {
  // Lets `at` be any natural number: for five bytes, 11 % 6 = 5 appends at the end. The cut may
  // also fall inside a multi-byte character and break that one as well.
  const cut = at % (bytes.length + 1);
  return Uint8Array.from([...bytes.subarray(0, cut), ...inserted, ...bytes.subarray(cut)]);
};

/**
 * The "binary" unit draws whole code points without lone surrogates, so these bytes are valid
 * UTF-8. The limit counts code points, which allows up to 96 bytes.
 */
const utf8Text = fc.string({ unit: 'binary', maxLength: 24 }).map(nodeUtf8);

// Sequences at the edges of UTF-8: overlong forms, surrogates, beyond U+10FFFF, cut short, and
// the last valid ones before and after each boundary.
const utf8Edge = fc.constantFrom(
  [0xc0, 0x80],
  [0xc1, 0xbf],
  [0xc2, 0x80],
  [0xe0, 0x80, 0x80],
  [0xe0, 0xa0, 0x80],
  [0xed, 0x9f, 0xbf],
  [0xed, 0xa0, 0x80],
  [0xed, 0xbf, 0xbf],
  [0xee, 0x80, 0x80],
  [0xef, 0xbf, 0xbf],
  [0xf0, 0x80, 0x80, 0x80],
  [0xf0, 0x90, 0x80, 0x80],
  [0xf4, 0x8f, 0xbf, 0xbf],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf5, 0x80, 0x80, 0x80],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
  [0xe2, 0x82],
  [0xf0, 0x9f, 0x98],
  [0x80],
  [0xbf],
  [0xff],
  [0xfe],
);

/**
 * Random bytes are seldom valid UTF-8 once there are more than a few, so valid text has its own
 * source, and a third one spoils such text with a single edge sequence. With weights of 3, 3, 3, 1
 * and 1, about one body in eleven is a long one.
 */
const bodyBytes: fc.Arbitrary<Uint8Array> = fc.oneof(
  { weight: 3, arbitrary: fc.uint8Array({ maxLength: 48 }) },
  { weight: 3, arbitrary: utf8Text },
  {
    weight: 3,
    arbitrary: fc
      .tuple(utf8Text, fc.nat(), utf8Edge)
      .map(([text, at, edge]) => insertAt(text, at, edge)),
  },
  { weight: 1, arbitrary: utf8Text.map((text) => Uint8Array.from([0xef, 0xbb, 0xbf, ...text])) },
  // Long enough to cross the Latin-1 decoder's chunks; a repeated pattern is quick to generate.
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.uint8Array({ minLength: 1, maxLength: 16 }), fc.integer({ min: 4090, max: 8400 }))
      .map(([pattern, length]) =>
        Uint8Array.from({ length }, (_, at) => pattern[at % pattern.length] ?? 0),
      ),
  },
);

// "Status 0" replies modelled part by part, so that the oracle reads the model and not the text.

type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * "absent" and "null" lead to the same expected text but are written differently in the reply, so
 * both are modelled. A number is held as its token, because that is what the summary must show.
 */
type Field =
  | { readonly kind: 'absent' }
  | { readonly kind: 'null' }
  | { readonly kind: 'string'; readonly value: string }
  | { readonly kind: 'number'; readonly token: string }
  | { readonly kind: 'boolean'; readonly value: boolean }
  | { readonly kind: 'compound'; readonly value: JsonValue };

/**
 * "other" holds ready-made JSON text for a section that is not an object, the case that rules out
 * the version line.
 */
type Section =
  | { readonly kind: 'absent' }
  | { readonly kind: 'null' }
  | { readonly kind: 'object'; readonly field: Field; readonly others: [string, JsonValue][] }
  | { readonly kind: 'other'; readonly text: string };

/**
 * `space` is the white space put around the tokens of the reply; it must not alter the summary.
 */
interface StatusReply {
  readonly fwr: Section;
  readonly status: Section;
  readonly others: [string, JsonValue][];
  readonly space: string;
}

const jsonValue = fc.jsonValue({ maxDepth: 1, depthSize: 'xsmall' }) as fc.Arbitrary<JsonValue>;

// Members the summary ignores: any JSON will do, so cheap ones keep the runs quick.
const ignoredValue = fc.oneof(
  fc.integer(),
  fc.string({ maxLength: 4 }),
  fc.constantFrom<JsonValue>(null, true, [], { Version: '9', Module: 9 }),
);

// Numbers written as their own shortest decimal, so that the expected text is the token itself.
const numberToken = fc.oneof(
  fc.maxSafeInteger().map(String),
  fc
    .tuple(fc.boolean(), fc.nat({ max: 999_999 }), fc.stringMatching(/^[0-9]{0,5}[1-9]$/))
    .map(([negative, whole, fraction]) => `${negative ? '-' : ''}${whole}.${fraction}`),
);

/**
 * Strings come from the whole range of code points, so quotes, backslashes and control characters
 * have to survive the escaping in the reply and its parsing.
 */
const field: fc.Arbitrary<Field> = fc.oneof(
  fc.constantFrom<Field>({ kind: 'absent' }, { kind: 'null' }),
  fc.string({ unit: 'binary', maxLength: 12 }).map((value): Field => ({ kind: 'string', value })),
  numberToken.map((token): Field => ({ kind: 'number', token })),
  fc.boolean().map((value): Field => ({ kind: 'boolean', value })),
  fc
    .oneof(
      fc.array(jsonValue, { maxLength: 3 }),
      fc.dictionary(fc.string(), jsonValue, { maxKeys: 3 }),
    )
    .map((value): Field => ({ kind: 'compound', value })),
);

/**
 * Excluded names and unique keys keep the model true. `JSON.parse` takes the last of several equal
 * keys, so a stray second "Status" could replace the modelled section without the oracle noticing.
 */
const members = (keys: fc.Arbitrary<string>, excluded: readonly string[]) =>
  fc.uniqueArray(
    fc.tuple(
      keys.filter((key) => !excluded.includes(key)),
      ignoredValue,
    ),
    { maxLength: 3, selector: ([key]) => key },
  );

/**
 * The neighbours include "version" and "VERSION", so a lookup that ignores letter case would be
 * caught. The modelled field's own name is filtered out of them, while the other section's name
 * may appear as a decoy.
 */
const section = (fieldName: string): fc.Arbitrary<Section> =>
  fc.oneof(
    fc.constantFrom<Section>({ kind: 'absent' }, { kind: 'null' }),
    {
      weight: 3,
      arbitrary: fc.record({
        kind: fc.constant('object' as const),
        field,
        others: members(
          fc.oneof(
            fc.constantFrom('version', 'VERSION', 'Version', 'module', 'Module', 'Core', 'SDK'),
            fc.string({ maxLength: 6 }),
          ),
          [fieldName],
        ),
      }),
    },
    fc
      .oneof(
        fc.string().map((text) => JSON.stringify(text)),
        numberToken,
        fc.constantFrom('true', 'false'),
        fc.array(jsonValue, { maxLength: 3 }).map((value) => JSON.stringify(value)),
      )
      .map((text): Section => ({ kind: 'other', text })),
  );

/**
 * A "Version" or "Module" at the top level must be ignored, as must lookalikes such as "statusFWR"
 * and "Status " with a trailing space.
 */
const statusReply: fc.Arbitrary<StatusReply> = fc.record({
  fwr: section('Version'),
  status: section('Module'),
  others: members(
    fc.oneof(
      fc.constantFrom(
        'statusFWR',
        'STATUSFWR',
        'status',
        'StatusNET',
        'Status ',
        'Version',
        'Module',
      ),
      fc.string({ maxLength: 8 }),
    ),
    ['StatusFWR', 'Status'],
  ),
  space: fc.constantFrom('', ' ', '\n', '\t', '\r\n  '),
});

/**
 * Undefined means that the member is not written at all, whereas the string 'null' writes it with
 * a JSON null.
 */
function fieldText(field: Field): string | undefined {
  switch (field.kind) {
    case 'absent':
      return undefined;
    case 'null':
      return 'null';
    case 'number':
      return field.token;
    case 'compound':
      return JSON.stringify(field.value);
    default:
      // Serves strings and booleans: a string gains its quotes and escapes here, a boolean is
      // written bare.
      return JSON.stringify(field.value);
  }
}

/**
 * With one space and the entries a = 1 and b = 2, the parts join to { "a" : 1 , "b" : 2 }. Without
 * entries only the braces and the space remain.
 */
function objectText(entries: readonly (readonly [string, string])[], space: string): string {
  const inner = entries.map(
    ([key, text]) => `${space}${JSON.stringify(key)}${space}:${space}${text}`,
  );
  return `{${inner.join(`${space},`)}${space}}`;
}

function sectionText(section: Section, fieldName: string, space: string): string | undefined {
  switch (section.kind) {
    case 'absent':
      return undefined;
    case 'null':
      return 'null';
    case 'other':
      // Already JSON text; passing it through `JSON.stringify` again would turn any kind into a
      // string.
      return section.text;
    case 'object': {
      const own = fieldText(section.field);
      const entries: [string, string][] = section.others.map(([key, value]) => [
        key,
        JSON.stringify(value),
      ]);
      // The modelled field goes after its neighbours, so a search that stops at the first similar
      // name meets the decoys first.
      if (own !== undefined) entries.push([fieldName, own]);
      return objectText(entries, space);
    }
  }
}

/** The reply's JSON text, its two sections put among the other members at `fwrAt`, `statusAt`. */
function replyText(reply: StatusReply, fwrAt: number, statusAt: number): string {
  const entries: [string, string][] = reply.others.map(([key, value]) => [
    key,
    JSON.stringify(value),
  ]);
  const fwr = sectionText(reply.fwr, 'Version', reply.space);
  const status = sectionText(reply.status, 'Module', reply.space);
  // The second position is taken over a list that may already hold the first section. With two
  // other members, `fwrAt` 4 gives 4 % 3 = 1, between them; `statusAt` 3 then gives 3 % 4 = 3, at
  // the end.
  if (fwr !== undefined) entries.splice(fwrAt % (entries.length + 1), 0, ['StatusFWR', fwr]);
  if (status !== undefined) entries.splice(statusAt % (entries.length + 1), 0, ['Status', status]);
  return objectText(entries, reply.space);
}

/** The model's version or module text; null when the section is of another kind. */
function expectedFieldText(section: Section): string | null {
  // Null spoils the whole summary, while '' in the next line only leaves its place blank, for a
  // section that is absent or null.
  if (section.kind === 'other') return null;
  if (section.kind !== 'object') return '';
  const { field } = section;
  switch (field.kind) {
    case 'absent':
    case 'null':
      return '';
    case 'string':
      return field.value;
    case 'number':
      return field.token;
    case 'boolean':
      return String(field.value);
    case 'compound':
      // The same compact form that `fieldText` put into the reply, so the app has to give the
      // value back without changing it.
      return JSON.stringify(field.value);
  }
}

/**
 * Works from the model alone and never parses the reply, so a mistake in reading JSON cannot hide
 * in the expectation.
 */
function expectedSummary(reply: StatusReply): string {
  const version = expectedFieldText(reply.fwr);
  const module = expectedFieldText(reply.status);
  if (version === null || module === null) return ANSWERED;
  return `Tasmota ${version} (Module ${module})`;
}

/**
 * Keeps the model next to the text made from it: a property sends the text and derives the
 * expected line from the model.
 */
const replyWithText = fc
  .tuple(statusReply, fc.nat(), fc.nat())
  .map(([reply, fwrAt, statusAt]) => ({ reply, text: replyText(reply, fwrAt, statusAt) }));

// Content types under which a reply is read as UTF-8.
const utf8ContentType = fc.constantFrom<ContentType>(
  { header: 'application/json', mimeType: 'application/json', charset: null },
  { header: 'Application/JSON ', mimeType: 'Application/JSON ', charset: null },
  { header: 'application/json; charset=utf-8', mimeType: 'application/json', charset: 'utf-8' },
  { header: 'text/plain;charset="UTF-8"', mimeType: 'text/plain', charset: 'UTF-8' },
  { header: 'text/html; q=1; Charset=utf8', mimeType: 'text/html', charset: 'utf8' },
);

/** Bodies a "Status 0" reply may carry: modelled replies, broken ones, and anything else. */
const probeBody: fc.Arbitrary<Uint8Array> = fc.oneof(
  { weight: 3, arbitrary: replyWithText.map(({ text }) => nodeUtf8(text)) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(replyWithText, fc.nat())
      .map(([{ text }, cut]) => nodeUtf8(text.slice(0, cut % text.lastIndexOf('}')))),
  },
  { weight: 1, arbitrary: jsonValue.map((value) => nodeUtf8(JSON.stringify(value))) },
  { weight: 2, arbitrary: bodyBytes },
);

/**
 * The extra weight on 200 lets many cases reach the decoding. The range runs past real HTTP codes,
 * which is possible as these responses are built as objects and no HTTP client has to accept them.
 */
const statusCode = fc.oneof(
  { weight: 3, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.integer({ min: 0, max: 999 }) },
);

const command = fc.string({ unit: 'binary', maxLength: 40 });

/**
 * Without a type the header is left out altogether instead of being present but empty.
 */
const response = (status: number, body: Uint8Array, contentType?: ContentType): HttpResponse => ({
  status,
  headers: contentType === undefined ? {} : { 'content-type': contentType.header },
  body,
});

// ---------------------------------------------------------------------------------------------

describe('encodeQueryValue', () => {
  it('writes the UTF-8 bytes with only unreserved ASCII bare, "+" for space and upper-case escapes', () => {
    // Surrogates are drawn one code unit at a time, so a high one may land before a low one and
    // form a proper pair; `toWellFormed` then leaves it as it is.
    const unit = fc.oneof(
      fc.constantFrom(' ', '+', '%', '&', '=', '"', '{', ',', '~', '-', '.', '_', '\0'),
      fc.integer({ min: 0xd800, max: 0xdfff }).map((unit) => String.fromCharCode(unit)),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    );
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 30 }), (text) => {
        // This step tests as well: `decodeQueryValue` throws on a wrongly written character, and
        // that fails the property.
        const bytes = Uint8Array.from(decodeQueryValue(encodeQueryValue(text)));
        // Lone surrogates have no UTF-8 form: they travel as U+FFFD.
        return (
          sameBytes(bytes, nodeUtf8(text)) &&
          new NodeTextDecoder('utf-8', { fatal: true }).decode(bytes) === text.toWellFormed()
        );
      }),
      { seed: 0x0e11c0de, numRuns: RUNS },
    );
  });
});

describe('decodeReplyBody', () => {
  it('reads the body by the character set its Content-Type names, strictly, else as Latin-1', () => {
    fc.assert(
      fc.property(fc.option(contentType, { nil: undefined }), bodyBytes, (type, body) => {
        // Caught by hand because `decodeReplyBody` returns its text directly, so this property can
        // stay synchronous, unlike `outcomeOf`.
        let outcome: Outcome;
        try {
          outcome = { value: decodeReplyBody(body, type?.header) };
        } catch (error) {
          outcome = { error };
        }
        return isExpectedDecoding(outcome, expectedText(body, type));
      }),
      { seed: 0x000dec0d, numRuns: RUNS },
    );
  });

  it('delivers a text or the decoding error, whatever the Content-Type header holds', () => {
    // These headers come without a known character set, so no text can be predicted. The property
    // asks only for the kind of result.
    const anyHeader = fc.oneof(
      contentType.map((type) => type.header),
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc
        .tuple(fc.string({ maxLength: 10 }), fc.string({ unit: 'binary', maxLength: 20 }))
        .map(([type, rest]) => `${type};${rest}`),
    );
    fc.assert(
      fc.property(fc.option(anyHeader, { nil: undefined }), bodyBytes, (header, body) => {
        try {
          return typeof decodeReplyBody(body, header) === 'string';
        } catch (error) {
          // Any other error makes the case fail, for example a `RangeError` let through from a
          // label the decoder does not know.
          return isDecodingError(error);
        }
      }),
      { seed: 0x0bad4ead, numRuns: RUNS },
    );
  });
});

describe('TasmotaService over the phone', () => {
  // Shared by the properties of this suite; each case replaces its `answer` before calling the
  // service.
  const network = new InProcessNetwork();

  beforeAll(async () => {
    installSimulatedPhone({
      network,
      // Never contacted: the network answers in this process.
      accessPoints: [{ ssid: SSID, device: { host: '127.0.0.1', port: 9 } }],
    });
    // One join serves the whole suite. Without it the service finds no device and reports it as
    // unreachable.
    await WifiService.connect(SSID);
  });

  it('send delivers the decoded reply or fails with its own errors or the decoding error', async () => {
    const exchange = fc.record({
      command,
      fails: fc.option(fc.string(), { freq: 8, nil: undefined }),
      status: statusCode,
      contentType: fc.option(contentType, { nil: undefined }),
      body: bodyBytes,
    });
    await fc.assert(
      fc.asyncProperty(exchange, async ({ command, fails, status, contentType, body }) => {
        // Compared with undefined because the generated failure text may be empty, and an empty
        // text still stands for a failed link.
        network.answer =
          fails === undefined
            ? { response: response(status, body, contentType) }
            : { failure: new Error(fails) };
        const outcome = await outcomeOf(() => TasmotaService.send(command));

        // Read after the outcome has settled, so that it is the request of this case and not of
        // the one before.
        const sent = network.lastRequest?.request;
        // The request is checked for failing links and error statuses too, since how it is built
        // must not depend on the answer.
        const wellSent =
          sent?.method === 'GET' &&
          !sent.secure &&
          sent.host === FleetConfig.deviceHost &&
          Object.keys(sent.headers).length === 0 &&
          sent.body === undefined &&
          carriesCommand(sent.path, command);
        return (
          wellSent && isExpectedOutcome(outcome, fails !== undefined, status, body, contentType)
        );
      }),
      { seed: 0x5e11d000, numRuns: RUNS },
    );
  });

  it('probe sums up Version and Module by their kinds, or says only that the device answered', async () => {
    await fc.assert(
      fc.asyncProperty(replyWithText, utf8ContentType, async ({ reply, text }, type) => {
        // The types drawn here are all read as UTF-8, so the app sees the reply text exactly as
        // modelled; under Latin-1 a version beyond ASCII would come out differently.
        network.answer = { response: response(200, nodeUtf8(text), type) };
        return (await TasmotaService.probe()).summary === expectedSummary(reply);
      }),
      { seed: 0x00f1a9e5, numRuns: RUNS },
    );
  });

  // The bodies may be cut short or not be JSON, so the expectation starts from the decoded text
  // and not from a model.
  it('probe of any answer with status 200 gives one of its two lines or the decoding error', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.option(contentType, { nil: undefined }),
        probeBody,
        async (type, body) => {
          network.answer = { response: response(200, body, type) };
          const outcome = await outcomeOf(async () => (await TasmotaService.probe()).summary);
          const expected = expectedText(body, type);
          // A decoding error has to come out of `probe` as it is; it must not be softened into the
          // "answered" line.
          if ('undecodable' in expected)
            return 'error' in outcome && isDecodingError(outcome.error);
          return 'value' in outcome && outcome.value === expectedSummaryOfText(expected.text);
        },
      ),
      { seed: 0x0a11ce55, numRuns: RUNS },
    );
  });
});

describe('TasmotaService through real loopback sockets', () => {
  let device: ScriptedHttpServer;

  beforeAll(async () => {
    // The server comes first, because the simulated phone needs its endpoint for the access point.
    device = await startScriptedHttpServer();
    installSimulatedPhone({
      network: nodeLoopbackNetwork,
      accessPoints: [{ ssid: SSID, device: device.endpoint }],
    });
    // The newly installed phone has joined nothing yet, so the join made in the suite above does
    // not carry over.
    await WifiService.connect(SSID);
  });
  // A server left listening would keep the test process alive.
  afterAll(() => device.close());

  it('send gives the same outcomes when the reply comes over HTTP', async () => {
    const exchange = fc.record({
      command,
      // No informational codes: a real client waits past them for the final answer.
      status: fc.oneof(fc.constant(200), fc.integer({ min: 200, max: 599 })),
      contentType: fc.option(contentType, { nil: undefined }),
      body: bodyBytes,
    });
    await fc.assert(
      fc.asyncProperty(exchange, async ({ command, status, contentType, body }) => {
        // The answer has to be queued before the call that fetches it. HTTP drops blanks around a
        // header value, which leaves the expectation alone because `expectedText` trims the type
        // as well.
        device.answerNext({ status, contentType: contentType?.header, body });
        const outcome = await outcomeOf(() => TasmotaService.send(command));

        // The request list grows over the whole suite, so only its last entry belongs to this
        // case. With no request at all, the empty path fails the match.
        return (
          carriesCommand(device.requests.at(-1)?.path ?? '', command) &&
          isExpectedOutcome(outcome, false, status, body, contentType)
        );
      }),
      { seed: 0x50c4e75, numRuns: SOCKET_RUNS },
    );
  });

  it('probe reads a modelled status reply over HTTP as it does in process', async () => {
    await fc.assert(
      fc.asyncProperty(replyWithText, utf8ContentType, async ({ reply, text }, type) => {
        // The status is left to the server's default, which must be 200 for the summary to be
        // reached.
        device.answerNext({ contentType: type.header, body: nodeUtf8(text) });
        return (await TasmotaService.probe()).summary === expectedSummary(reply);
      }),
      { seed: 0x50c4e76, numRuns: SOCKET_RUNS },
    );
  });
});
