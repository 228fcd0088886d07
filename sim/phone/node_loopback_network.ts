import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import type { Readable, Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip } from 'node:zlib';

import { isLoopbackHost } from '../../src/fleet_profile';
import {
  type BodyPartSink,
  type HttpResponse,
  ResponseTooLargeError,
} from '../../src/platform/phone';
import type { Endpoint, LoopbackHttpRequest, LoopbackNetwork } from './simulated_phone';

/**
 * SimulatedPhone hands over an access point's `device` endpoint without checking its host, so for
 * device traffic this is the check that keeps it on loopback.
 */
function checkLoopback(endpoint: Endpoint): void {
  if (!isLoopbackHost(endpoint.host)) {
    throw new Error(`Refusing ${endpoint.host}:${endpoint.port}: only loopback is reachable here`);
  }
}

function lowerCaseHeaders(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  // A repeated header that Node gives as an array becomes one string: set-cookie values a=1 and
  // b=2 turn into "a=1, b=2".
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined)
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

const DECODERS: Readonly<Record<string, (() => Transform) | undefined>> = {
  gzip: createGunzip,
  br: createBrotliDecompress,
};

/**
 * A phone's HTTP client undoes the compression it was answered with (Expo's fetch on Android:
 * TransparentCompressionInterceptor.kt), so the body is read decompressed and the headers no
 * longer speak of the compressed form.
 */
function decompressed(response: IncomingMessage): {
  readonly body: Readable;
  readonly headers: Record<string, string>;
} {
  const headers = lowerCaseHeaders(response);
  const decoder = DECODERS[(headers['content-encoding'] ?? '').toLowerCase()];
  if (decoder === undefined) return { body: response, headers };
  delete headers['content-encoding'];
  delete headers['content-length'];
  const body = decoder();
  response.on('error', (error) => body.destroy(error));
  response.on('aborted', () => body.destroy(new Error('socket hang up')));
  response.pipe(body);
  return { body, headers };
}

/**
 * The whole body, or into `sink` as it comes; past `maxBodyBytes` (of the decompressed body) the
 * connection is dropped instead of read on, as it is when the sink throws.
 */
function readBody(
  response: IncomingMessage,
  body: Readable,
  maxBodyBytes: number,
  sink: BodyPartSink | null,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const fail = (error: unknown) => {
      reject(error);
      response.destroy();
      body.destroy();
    };
    body.on('data', (chunk: Buffer) => {
      length += chunk.byteLength;
      if (length > maxBodyBytes) {
        fail(new ResponseTooLargeError(maxBodyBytes));
        return;
      }
      if (sink === null) {
        chunks.push(chunk);
        return;
      }
      try {
        const taken = sink(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if (taken === undefined) return;
        // The next part is read once this one is taken.
        body.pause();
        taken.then(() => body.resume(), fail);
      } catch (error) {
        fail(error);
      }
    });
    body.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    body.on('error', reject);
    response.on('aborted', () => reject(new Error('socket hang up')));
  });
}

/** Real sockets on this machine's loopback, for the simulated phone under Node. */
export const nodeLoopbackNetwork: LoopbackNetwork = {
  http(endpoint: Endpoint, request: LoopbackHttpRequest): Promise<HttpResponse> {
    checkLoopback(endpoint);
    const send = request.secure ? httpsRequest : httpRequest;
    return new Promise<HttpResponse>((resolve, reject) => {
      const outgoing = send(
        {
          host: endpoint.host,
          port: endpoint.port,
          method: request.method,
          path: request.path,
          headers: {
            ...request.headers,
            host: request.host,
            ...(request.body ? { 'content-length': String(request.body.byteLength) } : {}),
          },
          // One connection per request, closed when it ends.
          agent: false,
          signal: request.signal,
        },
        (response) => {
          const { body: source, headers } = decompressed(response);
          const status = response.statusCode ?? 0;
          let sink: BodyPartSink | null;
          try {
            sink = request.receiveBody?.({ status, headers }) ?? null;
          } catch (error) {
            response.destroy();
            reject(error);
            return;
          }
          readBody(response, source, request.maxBodyBytes ?? Infinity, sink).then(
            (body) => resolve({ status, headers, body }),
            reject,
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end(request.body ? Buffer.from(request.body) : undefined);
    });
  },

  tcp(endpoint: Endpoint, connectLimitMs?: number) {
    checkLoopback(endpoint);
    // Small MQTT packets go out at once instead of waiting for the peer's delayed acknowledgement.
    const socket = connect({ host: endpoint.host, port: endpoint.port, noDelay: true });
    if (connectLimitMs !== undefined) {
      const timer = setTimeout(() => {
        const message = `connect ETIMEDOUT ${endpoint.host}:${endpoint.port}`;
        socket.destroy(Object.assign(new Error(message), { code: 'ETIMEDOUT' }));
      }, connectLimitMs);
      socket.once('connect', () => clearTimeout(timer));
      // A socket that closes before connecting, say on a refusal, must clear the timer too, or it
      // would stay pending until the limit.
      socket.once('close', () => clearTimeout(timer));
    }
    return socket;
  },
};
