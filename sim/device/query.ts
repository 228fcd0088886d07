/** What a request to the command path carries: the decoded command, or why there is none. */
export type CommandQuery =
  | { readonly kind: 'command'; readonly command: string }
  | { readonly kind: 'missing' }
  | { readonly kind: 'malformed' };

/**
 * Reads the "cmnd" parameter of a query string (without the "?"): "+" stands for a space and
 * %XX escapes are bytes of UTF-8 text. Escapes that do not form valid UTF-8 make it malformed.
 */
export function decodeCommandQuery(query: string): CommandQuery {
  for (const pair of query.split('&')) {
    const separator = pair.indexOf('=');
    const name = separator < 0 ? pair : pair.slice(0, separator);
    if (name !== 'cmnd') continue;
    const value = separator < 0 ? '' : pair.slice(separator + 1);
    try {
      return { kind: 'command', command: decodeURIComponent(value.replace(/\+/g, ' ')) };
    } catch {
      return { kind: 'malformed' };
    }
  }
  return { kind: 'missing' };
}
