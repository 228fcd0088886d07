import { STATUS_CODES } from 'node:http';

import type { StatusBodyFault } from './faults';
import type { JsonObject } from './json';

/** The bytes of one reply and the type they are declared as. */
export interface ReplyBody {
  readonly contentType: string;
  readonly bytes: Buffer;
}

const MAIN_PAGE =
  '<!DOCTYPE html><html lang="en"><head><meta charset=\'utf-8\'><title>Tasmota - Main Menu</title>' +
  '</head><body><div><h3>Sonoff Basic Module</h3><h2>Tasmota</h2></div>' +
  '<div><button>Configuration</button><button>Information</button></div></body></html>';

/** A command's JSON reply, or what a status reply turns into under `fault`. */
export function commandReply(
  reply: JsonObject,
  isStatus: boolean,
  fault: StatusBodyFault | null,
): ReplyBody {
  const json = JSON.stringify(reply);
  switch (isStatus ? fault : null) {
    case 'html':
      return { contentType: 'text/html', bytes: Buffer.from(MAIN_PAGE, 'utf8') };
    case 'iso-2022-kr':
      return { contentType: 'application/json; charset=iso-2022-kr', bytes: Buffer.from(json) };
    case 'invalid-utf8':
      return {
        contentType: 'application/json; charset=utf-8',
        // 0xC3 must be followed by a continuation byte; "(" is none.
        bytes: Buffer.concat([
          Buffer.from(`${json.slice(0, -1)},"Note":"`),
          Buffer.from([0xc3, 0x28]),
          Buffer.from('"}'),
        ]),
      };
    default:
      return { contentType: 'application/json', bytes: Buffer.from(json) };
  }
}

/** A plain error page for `status`. */
export function errorReply(status: number): ReplyBody {
  return {
    contentType: 'text/plain',
    bytes: Buffer.from(`${status}: ${STATUS_CODES[status] ?? 'Error'}`),
  };
}
