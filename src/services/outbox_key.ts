/**
 * Where the outbox of the history server at `historyUrl` is kept on the phone: one versioned JSON
 * document per history server, so that a build for another fleet installed over the app never
 * sends this fleet's records there.
 */
export const outboxKeyFor = (historyUrl: string): string => `zelk.history-outbox ${historyUrl}`;
