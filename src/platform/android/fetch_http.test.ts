import { fetchHttp } from './fetch_http';
import { ResponseTooLargeError } from '../phone';

// The phone's fetch is native (expo/fetch over the phone's HTTP stack), so it is stood in for here.
let send: jest.SpiedFunction<typeof fetch>;

beforeEach(() => {
  send = jest.spyOn(globalThis, 'fetch');
});

afterEach(() => {
  send.mockRestore();
});

describe('fetchHttp', () => {
  it('passes the method, URL, headers, body bytes and abort signal to fetch', async () => {
    send.mockResolvedValue(new Response(null, { status: 200 }));
    const body = new TextEncoder().encode('{"name":"ZELK07_SB3","type":"SB"}');
    const signal = new AbortController().signal;
    await fetchHttp.request({
      method: 'POST',
      url: 'http://127.0.0.1:8787/api/history',
      headers: { 'Content-Type': 'application/json' },
      body,
      signal,
    });
    expect(send).toHaveBeenCalledTimes(1);
    const [url, init] = send.mock.calls[0] ?? [];
    expect(url).toBe('http://127.0.0.1:8787/api/history');
    expect(init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      signal,
    });
    expect(init?.body).toEqual(body);
  });

  it('answers the status, header names in lower case and the body bytes exactly', async () => {
    const bytes = new Uint8Array([0x7b, 0xff, 0x00, 0xc3, 0x7d]);
    send.mockResolvedValue(
      new Response(bytes, {
        status: 404,
        headers: { 'X-Device-Name': 'ZELK07_SB3', 'Content-Type': 'text/plain' },
      }),
    );
    const response = await fetchHttp.request({ method: 'DELETE', url: 'http://127.0.0.1/x' });
    expect(response.status).toBe(404);
    expect(response.headers).toEqual({
      'x-device-name': 'ZELK07_SB3',
      'content-type': 'text/plain',
    });
    expect(response.body).toEqual(bytes);
  });

  it('sends no body when the request has none', async () => {
    send.mockResolvedValue(new Response('{}', { status: 200 }));
    await fetchHttp.request({ method: 'GET', url: 'http://127.0.0.1/cm?cmnd=Status%200' });
    expect(send.mock.calls[0]?.[1]).toMatchObject({ method: 'GET', body: undefined });
  });

  it('rejects as fetch does, for example when the signal aborted the exchange', async () => {
    const aborted = new DOMException('The operation was aborted.', 'AbortError');
    send.mockRejectedValue(aborted);
    await expect(fetchHttp.request({ method: 'GET', url: 'http://127.0.0.1/' })).rejects.toBe(
      aborted,
    );
  });
});

/** A body that never ends, with a count of the chunks pulled and whether it was cancelled. */
function endlessBody() {
  const pulled = { chunks: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      pulled.chunks += 1;
      controller.enqueue(new Uint8Array(256).fill(0x20));
    },
    cancel() {
      pulled.cancelled = true;
    },
  });
  return { stream, pulled };
}

describe('fetchHttp limits', () => {
  it('asks fetch not to follow redirects and answers a 3xx with its own status', async () => {
    send.mockResolvedValue(
      new Response(null, { status: 302, headers: { Location: 'http://127.0.0.1:9/elsewhere' } }),
    );
    const response = await fetchHttp.request({ method: 'GET', url: 'http://127.0.0.1/cm' });
    expect(send.mock.calls[0]?.[1]).toMatchObject({ redirect: 'manual' });
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe('http://127.0.0.1:9/elsewhere');
  });

  it('answers a redirect that the platform hides (status 0) as status 300', async () => {
    const hidden = new Response(null, { status: 200 });
    Object.defineProperty(hidden, 'type', { value: 'opaqueredirect' });
    Object.defineProperty(hidden, 'status', { value: 0 });
    send.mockResolvedValue(hidden);
    const response = await fetchHttp.request({ method: 'GET', url: 'http://127.0.0.1/cm' });
    expect(response.status).toBe(300);
  });

  it('takes a body of exactly the cap', async () => {
    send.mockResolvedValue(new Response('x'.repeat(1024)));
    const response = await fetchHttp.request({
      method: 'GET',
      url: 'http://127.0.0.1/',
      maxBodyBytes: 1024,
    });
    expect(response.body.byteLength).toBe(1024);
  });

  it('refuses a body declared longer than the cap before reading it', async () => {
    const { stream, pulled } = endlessBody();
    send.mockResolvedValue(new Response(stream, { headers: { 'Content-Length': '1025' } }));
    await expect(
      fetchHttp.request({ method: 'GET', url: 'http://127.0.0.1/', maxBodyBytes: 1024 }),
    ).rejects.toEqual(new ResponseTooLargeError(1024));
    expect(pulled.cancelled).toBe(true);
  });

  it('stops reading a body without end at the cap and cancels the rest', async () => {
    const { stream, pulled } = endlessBody();
    send.mockResolvedValue(new Response(stream));
    await expect(
      fetchHttp.request({ method: 'GET', url: 'http://127.0.0.1/', maxBodyBytes: 1024 }),
    ).rejects.toEqual(new ResponseTooLargeError(1024));
    expect(pulled.cancelled).toBe(true);
    // Read up to one chunk past the cap, and the stream's look-ahead.
    expect(pulled.chunks).toBeLessThan(10);
  });
});
