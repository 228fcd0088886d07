import type { Http, HttpRequest, HttpResponse } from './phone';

/**
 * HTTP through the platform's `fetch`. On the phone that follows the app's traffic binding, so
 * while the app is bound to a device's access point the device answers.
 */
export const fetchHttp: Http = {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      // Copied into a buffer of its own, which is the body type fetch is declared with.
      body: request.body?.slice(),
      signal: request.signal,
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers, body };
  },
};
