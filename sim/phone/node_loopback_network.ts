import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';

import { isLoopbackHost } from '../../src/fleet_profile';
import { type HttpResponse, ResponseTooLargeError } from '../../src/platform/phone';
import type { Endpoint, LoopbackHttpRequest, LoopbackNetwork } from './simulated_phone';

function checkLoopback(endpoint: Endpoint): void {
  if (!isLoopbackHost(endpoint.host)) {
    throw new Error(`Refusing ${endpoint.host}:${endpoint.port}: only loopback is reachable here`);
  }
}

/**
 * The whole body; past `maxBodyBytes` the connection is dropped instead of read on, and the
 * body fails, or with `cutBody` is cut there.
 */
function readAll(
  response: IncomingMessage,
  maxBodyBytes: number,
  cutBody: boolean,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    response.on('data', (chunk: Buffer) => {
      if (length + chunk.byteLength > maxBodyBytes) {
        if (cutBody) {
          chunks.push(chunk.subarray(0, maxBodyBytes - length));
          resolve(new Uint8Array(Buffer.concat(chunks)));
        } else reject(new ResponseTooLargeError(maxBodyBytes));
        response.destroy();
        return;
      }
      length += chunk.byteLength;
      chunks.push(chunk);
    });
    response.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    response.on('error', reject);
    response.on('aborted', () => reject(new Error('socket hang up')));
  });
}

function lowerCaseHeaders(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined)
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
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
          readAll(response, request.maxBodyBytes ?? Infinity, request.cutBody === true).then(
            (body) =>
              resolve({
                status: response.statusCode ?? 0,
                headers: lowerCaseHeaders(response),
                body,
              }),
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
      socket.once('close', () => clearTimeout(timer));
    }
    return socket;
  },
};
