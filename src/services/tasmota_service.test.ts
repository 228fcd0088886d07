/*
 * Pins down the encoder, the decoder, `send` and `probe` with fixed examples, most of them run
 * over HTTP between a simulated phone and a scripted server. Each test gets a new server and phone
 * through the shared `device` and `phone`. A test usually queues an answer, joins the access point
 * and then makes its call; without the join no request reaches the server. The time limit is
 * tested on a fake clock that moves only when the test advances it.
 */
import * as fc from 'fast-check';

import { AppException, buildBacklog, DeviceType, FleetConfig } from '../config';
import type { SimulatedPhone } from '../../sim/phone/simulated_phone';
import { advanceTime, useFakeTime, watch } from '../../test/fixtures/fake_time';
import { expectAppException } from '../../test/fixtures/failures';
import {
  type ScriptedAnswer,
  type ScriptedHttpServer,
  startScriptedHttpServer,
} from '../../test/peers/scripted_http_server';
import { installSimulatedPhone } from '../../test/install_simulated_phone';
import { decodeReplyBody, encodeQueryValue, TasmotaService } from './tasmota_service';
import { WifiService } from './wifi_service';

const SSID = 'tasmota-1A2B3C';
/**
 * One message stands for a phone that has not joined, a device switched off, a dropped connection
 * and a passed time limit alike.
 */
const UNREACHABLE = `기기(${FleetConfig.deviceHost})에 연결할 수 없습니다.`;
const ANSWERED = '기기 응답 확인됨';

let device: ScriptedHttpServer;
let phone: SimulatedPhone;

// Starting afresh each time leaves the request and call lists empty, which the exact counts in the
// tests depend on.
beforeEach(async () => {
  device = await startScriptedHttpServer();
  phone = installSimulatedPhone({ accessPoints: [{ ssid: SSID, device: device.endpoint }] });
});
afterEach(async () => {
  // Comes first so that closing the server runs on real time even after a fake-clock test. One
  // case has closed the device already, so `close` must bear a second call.
  jest.useRealTimers();
  await device.close();
});

/** Puts the phone on the device's access point, as a provisioning run does first. */
const joinDevice = () => WifiService.connect(SSID);

/**
 * Builds bodies that are not valid UTF-8, which `utf8` cannot produce.
 */
const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('encodeQueryValue', () => {
  // The rows rule out the usual shortcuts: `encodeURIComponent` leaves !*'() bare and writes a
  // space as %20, and `URLSearchParams` leaves the asterisk bare but escapes the tilde.
  it.each([
    ['Status 0', 'Status+0'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a+b&c=d%e"f{g,h', 'a%2Bb%26c%3Dd%25e%22f%7Bg%2Ch'],
    ["!*'()", '%21%2A%27%28%29'],
    ['}[]:;/?#', '%7D%5B%5D%3A%3B%2F%3F%23'],
    ['  \t\n', '++%09%0A'],
    ['é한😀', '%C3%A9%ED%95%9C%F0%9F%98%80'],
    ['', ''],
  ])('writes %j as %j', (command, encoded) => {
    expect(encodeQueryValue(command)).toBe(encoded);
  });

  it('yields only unreserved characters, "+" and escapes, and decodes back to the text', () => {
    // The "binary" unit yields no lone surrogates; one would come back as U+FFFD and break the
    // comparison.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const encoded = encodeQueryValue(text);
        return (
          /^(?:[A-Za-z0-9._~+-]|%[0-9A-F]{2})*$/.test(encoded) &&
          new URLSearchParams(`cmnd=${encoded}`).get('cmnd') === text
        );
      }),
    );
  });
});

describe('TasmotaService.send', () => {
  it('sends one GET to /cm on the device host with the command as "cmnd", nothing else', async () => {
    device.answerNext({ status: 200, contentType: 'application/json', body: '{"POWER":"ON"}' });
    await joinDevice();
    expect(await TasmotaService.send('Status 0')).toBe('{"POWER":"ON"}');

    // Looks at the phone's side, where a single HTTP call may appear; the checks after it look at
    // what arrived at the server.
    expect(phone.calls.filter((call) => call.facility === 'http')).toEqual([
      {
        facility: 'http',
        operation: 'GET',
        args: [`http://${FleetConfig.deviceHost}/cm?cmnd=Status+0`],
      },
    ]);
    expect(device.requests.length).toBe(1);
    const [request] = device.requests;
    expect(request).toMatchObject({ method: 'GET', path: '/cm?cmnd=Status+0' });
    // The connection ends at the local server, yet the header must still name the device host the
    // app asked for.
    expect(request?.headers.host).toBe(FleetConfig.deviceHost);
    expect(request?.body).toHaveLength(0);
    // Both headers belong to the HTTP connection itself, so the app has added none of its own.
    expect(Object.keys(request?.headers ?? {}).sort()).toEqual(['connection', 'host']);
  });

  it('carries a whole backlog as the device is to receive it', async () => {
    await joinDevice();
    const backlog = buildBacklog(DeviceType.sb, 'ZELK07_SB3');
    await TasmotaService.send(backlog);
    const path = device.requests[0]?.path ?? '';
    // Leaves "cmnd=" and the encoded backlog. The pattern below has no "&", so a second parameter
    // would fail it.
    const query = path.slice('/cm?'.length);
    // Compared as flags: the backlog holds the fleet passwords, which must not be printed.
    expect(path.startsWith('/cm?cmnd=')).toBe(true);
    expect(/^cmnd=(?:[A-Za-z0-9._~+-]|%[0-9A-F]{2})*$/.test(query)).toBe(true);
    expect(new URLSearchParams(query).get('cmnd') === backlog).toBe(true);
  });

  it('reaches nothing while the phone is not on the device access point', async () => {
    await expectAppException(TasmotaService.send('Status 0'), UNREACHABLE);
    // Having joined once must not be enough: after leaving the access point the same failure is
    // expected.
    await WifiService.connect(SSID);
    await WifiService.disconnect();
    await expectAppException(TasmotaService.send('Status 0'), UNREACHABLE);
    expect(device.requests.length).toBe(0);
  });

  it.each<[string, () => Promise<void>]>([
    ['the device is switched off', () => device.close()],
    [
      'the device drops the connection mid-reply',
      async () => device.answerNext({ closeMidBody: true, body: '{"Status":{"Module":1}}' }),
    ],
    ['the device answers without end', async () => device.answerNext({ endless: true })],
  ])('fails with the constant message when %s', async (_case, arrange) => {
    // Joined before the fault is set up, so that the failure can only come from `send`.
    await joinDevice();
    await arrange();
    await expectAppException(TasmotaService.send('Status 0'), UNREACHABLE);
  });

  // Success codes other than 200 count as failures too, and the redirects are reported with their
  // own code instead of being followed.
  it.each([201, 204, 301, 302, 307, 401, 404, 500])(
    'fails on status %i with its code',
    async (status) => {
      device.answerNext({ status, body: 'nope' });
      await joinDevice();
      await expectAppException(TasmotaService.send('Power'), `기기 응답 오류: HTTP ${status}`);
    },
  );

  it('passes on a body that is not valid in its character set unchanged', async () => {
    device.answerNext({ contentType: 'application/json', body: bytes(0x7b, 0xff, 0x7d) });
    await joinDevice();
    // Turns the rejection into a value. Had `send` succeeded, its string would fail the instance
    // check below.
    const error: unknown = await TasmotaService.send('Status 0').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(AppException);
  });

  describe('within 10 seconds over the whole exchange', () => {
    // Runs after the outer setup, so the server starts on real time and only the exchange uses the
    // fake clock.
    beforeEach(useFakeTime);

    async function sendWatched(answer: ScriptedAnswer, ms: number) {
      device.answerNext(answer);
      await joinDevice();
      // Not awaited: the clock stands still until `advanceTime` moves it, so waiting here for a
      // reply or a timeout would hang.
      const send = watch(TasmotaService.send('Status 0'));
      await advanceTime(ms);
      return send;
    }

    it('fails after 10 seconds when the device accepts but never answers', async () => {
      const send = await sendWatched({ never: true }, 9_950);
      expect(send.settled).toBe(false);
      expect(device.requests.length).toBe(1);
      // Brings the total to 9,950 + 50 = 10,000 ms, the limit itself.
      await advanceTime(50);
      expect(send.error).toBeInstanceOf(AppException);
      expect(String(send.error)).toBe(UNREACHABLE);
    });

    it('drops a reply that comes after the limit', async () => {
      const send = await sendWatched({ afterMs: 10_500, body: 'late' }, 10_000);
      const failure = send.error;
      expect(String(failure)).toBe(UNREACHABLE);
      // Moves to 11,000 ms, past the reply due at 10,500. The identity check then shows that the
      // late reply did not change the settled failure.
      await advanceTime(1_000);
      expect(send.error).toBe(failure);
    });

    it('takes a reply that comes just before the limit', async () => {
      const send = await sendWatched({ afterMs: 9_000, body: 'in time' }, 10_000);
      expect(send.value).toBe('in time');
    });
  });
});

describe('decodeReplyBody', () => {
  // The Latin-1 rows show the mapping byte by byte: "é" sent as C3 A9 reads as "Ã©", and 0x80
  // stays the control character. A named ISO-8859-1 also overrides the UTF-8 default of JSON.
  it.each<[string, string | undefined, Uint8Array, string]>([
    ['JSON without a charset as UTF-8', 'application/json', utf8('{"a":"한"}'), '{"a":"한"}'],
    ['a JSON type in any letter case', 'Application/JSON', utf8('é'), 'é'],
    ['a named UTF-8', 'text/plain; charset=utf-8', utf8('한'), '한'],
    ['a quoted, upper-case charset', 'text/html; charset="UTF-8"', utf8('한'), '한'],
    ['no Content-Type as Latin-1', undefined, utf8('é'), 'Ã©'],
    ['another type without a charset as Latin-1', 'text/html', bytes(0xe9, 0x80), 'é\x80'],
    ['an unknown charset as Latin-1', 'text/plain; charset=x-unknown', bytes(0xff), 'ÿ'],
    ['ISO-8859-1 as Latin-1', 'application/json; charset=ISO-8859-1', bytes(0xe9), 'é'],
  ])('reads %s', (_case, contentType, body, text) => {
    expect(decodeReplyBody(body, contentType)).toBe(text);
  });

  // The three faults are a lead byte with nothing after it, an encoded surrogate (U+D800) and a
  // continuation byte on its own.
  it.each([
    ['application/json', bytes(0xc3)],
    ['application/json; charset=utf-8', bytes(0xed, 0xa0, 0x80)],
    ['text/plain;charset=utf8', bytes(0x80)],
  ])('rejects bytes that are not valid UTF-8 under %s', (contentType, body) => {
    expect(() => decodeReplyBody(body, contentType)).toThrow(TypeError);
  });

  it('reads any bytes as Latin-1 without failing', () => {
    // Holds each byte value from 0 to 255 once, so the whole mapping is covered.
    const all = new Uint8Array(256).map((_, index) => index);
    const text = decodeReplyBody(all, 'text/html');
    expect([...text].map((char) => char.charCodeAt(0))).toEqual([...all]);
  });
});

describe('TasmotaService.probe', () => {
  // Missing or null parts leave their place blank, hence the two spaces in "Tasmota  (Module )",
  // and a version keeps its own spaces. A section that is neither an object nor null loses the
  // whole line.
  it.each([
    ['{"StatusFWR":{"Version":"1.2.3"},"Status":{"Module":0}}', 'Tasmota 1.2.3 (Module 0)'],
    [
      '{"Status":{"Module":1,"DeviceName":"x"},"StatusFWR":{"Version":"13.4.0(release)","Hardware":"ESP8285"}}',
      'Tasmota 13.4.0(release) (Module 1)',
    ],
    ['{}', 'Tasmota  (Module )'],
    ['{"StatusFWR":null,"Status":{"Module":62}}', 'Tasmota  (Module 62)'],
    ['{"StatusFWR":{"Version":null},"Status":null}', 'Tasmota  (Module )'],
    ['{"StatusFWR":{"Version":14.1},"Status":{"Module":"62"}}', 'Tasmota 14.1 (Module 62)'],
    ['{"StatusFWR":{"Version":" 1.0 "}}', 'Tasmota  1.0  (Module )'],
    ['<html><body>Tasmota</body></html>', ANSWERED],
    ['{"StatusFWR":"1.2.3","Status":{"Module":1}}', ANSWERED],
    ['{"StatusFWR":{"Version":"1"},"Status":[1]}', ANSWERED],
    ['{"StatusFWR":{"Version":"1"},"Status":5}', ANSWERED],
    ['[]', ANSWERED],
    ['null', ANSWERED],
    ['"text"', ANSWERED],
    ['42', ANSWERED],
    ['true', ANSWERED],
    ['', ANSWERED],
  ])('sums up %s as %j', async (body, line) => {
    device.answerNext({ contentType: 'application/json', body });
    await joinDevice();
    expect((await TasmotaService.probe()).summary).toBe(line);
    expect(device.requests.map((request) => request.path)).toEqual(['/cm?cmnd=Status+0']);
  });

  it('fails as send fails, never with the answered line', async () => {
    // The body is valid on purpose: if the status were ignored, "{}" would give "Tasmota  (Module
    // )" instead of a failure.
    device.answerNext({ status: 500, contentType: 'application/json', body: '{}' });
    await joinDevice();
    await expectAppException(TasmotaService.probe(), '기기 응답 오류: HTTP 500');
    await WifiService.disconnect();
    await expectAppException(TasmotaService.probe(), UNREACHABLE);
  });
});
