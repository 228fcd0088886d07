import { type Http, type HttpRequest, type HttpResponse, ResponseTooLargeError } from '../phone';

/**
 * A redirect's own status where the platform hides it. Expo's fetch on Android (NativeRequest.kt
 * turns OkHttp's redirects off for every mode but "follow") and Node's fetch hand over the 3xx
 * answer itself; a browser gives an opaque response of status 0 instead, read as the class's
 * generic 300.
 */
const HIDDEN_REDIRECT_STATUS = 300;

/** The body read chunk by chunk; past `maxBodyBytes` the rest is cancelled, never buffered. */
async function readBody(response: Response, maxBodyBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  if (declared > maxBodyBytes) {
    await reader.cancel().catch(() => {});
    throw new ResponseTooLargeError(maxBodyBytes);
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBodyBytes) {
      await reader.cancel().catch(() => {});
      throw new ResponseTooLargeError(maxBodyBytes);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

/**
 * HTTP through the platform's `fetch`. On the phone that follows the app's traffic binding, so
 * while the app is bound to a device's access point the device answers. Redirects are not
 * followed: the status of the request made is the answer.
 */
export const fetchHttp: Http = {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      // Copied into a buffer of its own, which is the body type fetch is declared with.
      body: request.body?.slice(),
      signal: request.signal,
      redirect: 'manual',
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = await readBody(response, request.maxBodyBytes ?? Infinity);
    const status = response.type === 'opaqueredirect' ? HIDDEN_REDIRECT_STATUS : response.status;
    return { status, headers, body };
  },
};
