import { decodeUtf8 } from './http_exchange';
import { utf8Length } from './mqtt_packets';

/** The payload of a status request: the single character "0". */
export const STATUS_REQUEST = '0';

export const statusRequestTopic = (name: string): string => `cmnd/${name}/STATUS`;
export const statusReplyTopic = (name: string): string => `stat/${name}/STATUS`;
export const lastWillTopic = (name: string): string => `tele/${name}/LWT`;

/** What a device's last will says when it has come up. */
export const ONLINE_ANNOUNCEMENT = 'Online';

// A topic is at most 65,535 bytes of UTF-8; "stat/" and "/STATUS" take 12 of them.
const MOST_NAME_BYTES = 65_535 - 12;

/**
 * Whether `name` can stand as one topic level: a wildcard would widen the subscription and make
 * the request topic invalid, and a topic has a length limit, so such a name is never subscribed
 * nor asked.
 */
export const isExactTopicLevel = (name: string): boolean =>
  !/[+#\0]/.test(name) && utf8Length(name) <= MOST_NAME_BYTES;

/** A last-will payload as UTF-8 text; bytes that are not valid UTF-8 give the empty text. */
export function lastWillText(payload: Uint8Array): string {
  try {
    return decodeUtf8(payload);
  } catch {
    return '';
  }
}
