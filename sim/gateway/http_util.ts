import { request as httpRequest, type IncomingMessage } from 'node:http';

import { isJsonContentType } from '../../history-server/routes';

/**
 * Whether a request comes from the preview's own page: its Host names the preview (on 127.0.0.1
 * or localhost at the preview's port), and its Origin, which browsers send with every upgrade and
 * write, is that same address. Another web page in the browser, or a host name rebound to
 * loopback, fails this.
 */
export function fromPreviewPage(
  request: IncomingMessage,
  port: number,
  { originRequired }: { readonly originRequired: boolean },
): boolean {
  const host = request.headers.host?.toLowerCase();
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return false;
  const origin = request.headers.origin;
  if (origin === undefined) return !originRequired;
  return origin.toLowerCase() === `http://${host}`;
}

/** Whether a request declares a JSON body in UTF-8, by the history server's rule. */
export function isJsonRequest(request: IncomingMessage): boolean {
  return isJsonContentType(request.headers['content-type']);
}

/** The limits of one read of a peer (a history server the fleet does not run itself). */
export interface PeerReadLimits {
  readonly maxBytes: number;
  readonly timeMs: number;
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * One GET of a peer on a connection of its own: the whole exchange within `timeMs`, at most
 * `maxBytes` of body, and no redirect followed, so that a broken or hostile peer costs a failed
 * read and never the process. Only status 200 counts.
 */
export function readPeer(url: string, limits: PeerReadLimits): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const outgoing = httpRequest(url, { headers: limits.headers, agent: false });
    // The first outcome wins; later ones (the error of the destroyed request) change nothing.
    const settle = () => clearTimeout(timer);
    const failWith = (error: Error) => {
      settle();
      reject(error);
      outgoing.destroy();
    };
    const fail = (problem: string) => failWith(new Error(problem));
    const timer = setTimeout(
      () => fail(`no complete answer within ${limits.timeMs} ms`),
      limits.timeMs,
    );
    outgoing.on('error', failWith);
    outgoing.on('response', (incoming) => {
      const status = incoming.statusCode ?? 0;
      if (status >= 300 && status < 400) return fail(`redirect (HTTP ${status}) not followed`);
      if (status !== 200) return fail(`HTTP ${status}`);
      const tooLarge = `answer larger than ${limits.maxBytes} bytes`;
      if (Number(incoming.headers['content-length'] ?? 0) > limits.maxBytes) return fail(tooLarge);
      incoming.on('error', failWith);
      const chunks: Buffer[] = [];
      let size = 0;
      incoming.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limits.maxBytes) fail(tooLarge);
        else chunks.push(chunk);
      });
      incoming.on('end', () => {
        settle();
        resolve(Buffer.concat(chunks));
      });
    });
    outgoing.end();
  });
}
