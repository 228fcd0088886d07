const MAX_DIGITS = 2;
/** The highest number a field takes. */
export const MAX_NUMBER = 99;

/** What a number field holds when its page opens. */
export const DEFAULT_NUMBER_TEXT = '0';

/** The number in a field, when it is a decimal integer from 0 to 99; leading zeros allowed. */
export function readNumber(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return value <= MAX_NUMBER ? value : null;
}

/** The field's number moved by `delta` and held within 0 to 99; an empty field counts as 0. */
export function stepNumber(text: string, delta: -1 | 1): string {
  return String(Math.min(MAX_NUMBER, Math.max(0, (readNumber(text) ?? 0) + delta)));
}

/**
 * What a number field holds after an edit: digits only, at most two. A character typed into a
 * full field is refused rather than pushing out one of the digits already there.
 */
export function filterDigits(previous: string, edited: string): string {
  const digits = edited.replace(/[^0-9]/g, '');
  if (digits.length <= MAX_DIGITS) return digits;
  return previous.length === MAX_DIGITS && isInsertion(previous, digits)
    ? previous
    : digits.slice(0, MAX_DIGITS);
}

/** Whether `edited` is `previous` with characters added somewhere and none removed. */
function isInsertion(previous: string, edited: string): boolean {
  for (let split = 0; split <= previous.length; split += 1) {
    if (edited.startsWith(previous.slice(0, split)) && edited.endsWith(previous.slice(split))) {
      return true;
    }
  }
  return false;
}
