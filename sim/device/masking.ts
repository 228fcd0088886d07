import { PASSWORD_MASK } from './settings';

const BACKLOG = /^(\s*backlog\d*\s+)([\s\S]*)$/i;
const SECRET = /^(\s*(?:mqtt)?password\d*\s+)(\S[\s\S]*?)(\s*)$/i;

/**
 * A command as it may be shown: the values of MqttPassword and PasswordN replaced by bullets,
 * in a backlog item by item, everything else exactly as received.
 */
export function maskCommand(text: string): string {
  const backlog = BACKLOG.exec(text);
  if (backlog) return (backlog[1] ?? '') + (backlog[2] ?? '').split(';').map(maskCommand).join(';');
  return text.replace(SECRET, `$1${PASSWORD_MASK}$3`);
}
