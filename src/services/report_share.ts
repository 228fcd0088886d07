import { AppException, FleetConfig } from '../config';
import { phone, type ShareOutcome } from '../platform';
import { Strings } from '../strings';

/**
 * The longest text handed on: Android carries it to the chooser in one binder transaction of
 * about 1 MB at two bytes a character, and fails the share beyond it.
 */
export const REPORT_LIMIT_CHARACTERS = 200_000;
const MASK = '••••••••';

/** `text` with every fleet secret in it masked, as the app shows passwords. */
function masked(text: string): string {
  let safe = text;
  for (const secret of [
    FleetConfig.wifiPassword,
    FleetConfig.mqttPassword,
    FleetConfig.historyToken,
  ]) {
    if (secret !== undefined && secret !== '') safe = safe.split(secret).join(MASK);
  }
  return safe;
}

/**
 * Hands an installer's report to another app through the phone's share sheet (the clipboard
 * where there is none). A report holds what servers and devices named, never a fleet secret: one
 * that came in that way is masked before it leaves.
 */
export class ReportShare {
  private constructor() {}

  static async share(title: string, text: string): Promise<ShareOutcome> {
    if (text.length > REPORT_LIMIT_CHARACTERS) throw new AppException(Strings.site.tooLong);
    try {
      return await phone().share.shareText({ title: masked(title), text: masked(text) });
    } catch {
      throw new AppException(Strings.site.shareFailed);
    }
  }
}
