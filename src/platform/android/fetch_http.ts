import { fetch } from 'expo/fetch';

import { joinedBytes } from '../joined_bytes';
import {
  type BodyPartSink,
  type Http,
  type HttpRequest,
  type HttpResponse,
  ResponseTooLargeError,
} from '../phone';

/**
 * The body read chunk by chunk, into `sink` as it comes or gathered; past `maxBodyBytes` the
 * exchange is abandoned, never buffered. Cancelling the body stream would not do: Expo's native
 * response stops reading only once its streaming has begun (NativeResponse.cancelStreaming), and
 * until then it keeps every byte that arrives, so `abandon` cancels the request itself, which
 * closes the connection. A sink that throws has the exchange abandoned the same way.
 */
async function readBody(
  response: Response,
  maxBodyBytes: number,
  sink: BodyPartSink | null,
  abandon: () => void,
): Promise<Uint8Array> {
  const tooLarge = (): never => {
    abandon();
    throw new ResponseTooLargeError(maxBodyBytes);
  };
  if (Number(response.headers.get('content-length') ?? NaN) > maxBodyBytes) tooLarge();
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBodyBytes) tooLarge();
    if (sink === null) {
      chunks.push(value);
      continue;
    }
    try {
      await sink(value);
    } catch (error) {
      abandon();
      throw error;
    }
  }
  return joinedBytes(chunks);
}

/**
 * HTTP through Expo's fetch, which on Android is OkHttp (ExpoFetchModule.kt). OkHttp has no
 * network of its own and follows the app's traffic binding, so while the app is bound to a
 * device's access point the device answers. It asks for compressed answers where the request
 * does not, and hands the body over decompressed (TransparentCompressionInterceptor.kt).
 * Redirects are not followed: for "manual" NativeRequest.kt turns OkHttp's redirects off and hands
 * over the 3xx answer itself. Every exchange goes to the server: no cookie and no cached answer is
 * kept or used.
 */
export const fetchHttp: Http = {
  async request(request: HttpRequest): Promise<HttpResponse> {
    // The caller's signal, and the adapter's own for a body it gives up on.
    const exchange = new AbortController();
    const abandon = (): void => exchange.abort();
    if (request.signal?.aborted === true) abandon();
    request.signal?.addEventListener('abort', abandon);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        // OkHttp's cache would answer a later read of the history from disk, however the server
        // marks its answers, and keep what was read for the next run of the app.
        headers: { ...request.headers, 'Cache-Control': 'no-store' },
        // The phone's cookie store keeps cookies across runs and sends them to the host again.
        credentials: 'omit',
        // Copied into a buffer of its own, which is the body type fetch is declared with.
        body: request.body?.slice(),
        signal: exchange.signal,
        redirect: 'manual',
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      let sink: BodyPartSink | null;
      try {
        sink = request.receiveBody?.({ status: response.status, headers }) ?? null;
      } catch (error) {
        abandon();
        throw error;
      }
      const body = await readBody(response, request.maxBodyBytes ?? Infinity, sink, abandon);
      return { status: response.status, headers, body };
    } finally {
      request.signal?.removeEventListener('abort', abandon);
    }
  },
};
