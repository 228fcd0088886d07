import { decodeUtf8, isJsonObject } from './http_exchange';

/** Who an online wait expects to hear under a name: the device that was just set up. */
export interface ExpectedDevice {
  /** The MAC address the device gave over its access point, when it gave one. */
  readonly mac?: string;
  /** Something already answered to the name on the broker before the backlog went out. */
  readonly nameWasLive?: boolean;
}

/** A MAC address as twelve upper-case hex digits; null when `text` is none. */
function normalMac(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const digits = text.replace(/[:-]/g, '').toUpperCase();
  return /^[0-9A-F]{12}$/.test(digits) ? digits : null;
}

/** The MAC address a status reply reports ("StatusNET", "Mac"); null when it reports none. */
export function reportedMac(reply: Uint8Array | string): string | null {
  try {
    const json: unknown = JSON.parse(typeof reply === 'string' ? reply : decodeUtf8(reply));
    if (!isJsonObject(json)) return null;
    const net = json.StatusNET;
    return isJsonObject(net) ? normalMac(net.Mac) : null;
  } catch {
    return null;
  }
}

/**
 * Whether a status reply under the name comes from the expected device. Two devices may be
 * given one name, and the old one answers as readily as the new: a reply naming another MAC is
 * not the new device's, and when the reply names none while the name was live before the
 * backlog, only a last will "Online" published since (`freshOnline`) tells the new one is up.
 */
export function isExpectedReply(
  expected: ExpectedDevice | undefined,
  replyMac: string | null,
  freshOnline: boolean,
): boolean {
  const mac = normalMac(expected?.mac);
  if (mac !== null && replyMac !== null) return mac === replyMac;
  return expected?.nameWasLive !== true || freshOnline;
}
