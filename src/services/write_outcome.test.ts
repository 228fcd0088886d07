import { failedExchange } from './write_outcome';
import { TimeLimitError } from './timing';

// How a failed exchange is told apart, whichever phone it came from: nothing reached the server
// (sent again as it is), or the request may have been taken (looked for in the list first).
describe('a failed write', () => {
  const coded = (message: string, code: string) => Object.assign(new Error(message), { code });

  it.each<[string, string, Error]>([
    [
      'a refused connection with its code',
      'notWritten',
      coded('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED'),
    ],
    [
      "the preview's refused connection, its text only",
      'notWritten',
      new Error('connect EHOSTUNREACH 127.0.0.1:8787'),
    ],
    ['a name not found', 'notWritten', new Error('getaddrinfo ENOTFOUND history.example')],
    [
      "OkHttp's refused connection",
      'notWritten',
      new Error('fetch failed: java.net.ConnectException: Failed to connect to /10.0.0.1:443'),
    ],
    [
      "OkHttp's unknown host",
      'notWritten',
      new Error('java.net.UnknownHostException: Unable to resolve host "h"'),
    ],
    ['a reset after the request left', 'unsure', coded('read ECONNRESET', 'ECONNRESET')],
    ['a dropped answer', 'unsure', new Error('socket hang up')],
    ['the write limit', 'unsure', new TimeLimitError(8000)],
  ])('%s is taken as %s', (_case, kind, error) => {
    expect(failedExchange(error).kind).toBe(kind);
  });
});
