/*
 * Checks end to end that the history client sends the token of the fleet profile it was loaded
 * with, and what its calls come to when the server refuses it. Each test loads a separate copy of
 * the app's modules under one profile, starts a server on loopback, and routes the app's history
 * URL there before making any request. The accepted and refused cases run against the real history
 * server with an in-memory database. The last case uses a scripted server, because it has to look
 * at the request headers themselves. Servers are registered in module variables so that they are
 * closed after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readFleetProfileJson } from '../../fleet/read_profile';
import { createHistoryServer, type HistoryServer } from '../../history-server/server';
import {
  type ScriptedHttpServer,
  startScriptedHttpServer,
} from '../../test/peers/scripted_http_server';

/** The app's modules loaded afresh under one fleet profile, with its phone installed. */
interface App {
  readonly config: typeof import('../config');
  readonly history: typeof import('./history_service');
  /** Routes the fleet's history URL to `endpoint` on loopback. */
  route(endpoint: { host: string; port: number }): void;
}

let folder: string;
const simulatedProfile = readFleetProfileJson() as Record<string, unknown>;

/**
 * A change whose value is undefined removes the field: `{ historyToken: undefined }` gives a
 * profile without a token, not one with an empty token. It needs `folder`, which exists only once
 * `beforeAll` has run, so the test tables hold functions that call it rather than finished paths.
 */
function profileFile(name: string, changes: Record<string, unknown>): string {
  const profile: Record<string, unknown> = { ...simulatedProfile, ...changes };
  for (const [field, value] of Object.entries(changes)) {
    if (value === undefined) delete profile[field];
  }
  const path = join(folder, `${name}.json`);
  writeFileSync(path, JSON.stringify(profile));
  return path;
}

/**
 * With undefined, FLEET_PROFILE is unset while loading, which leaves the choice of profile to
 * `loadFleetProfile`. The variable is put back even when loading throws, so one test's profile
 * does not reach the next.
 */
function loadApp(profilePath: string | undefined): App {
  const saved = process.env.FLEET_PROFILE;
  let app: App | undefined;
  try {
    if (profilePath === undefined) delete process.env.FLEET_PROFILE;
    else process.env.FLEET_PROFILE = profilePath;
    // The callback runs synchronously, so `app` is set before the `finally` block restores the
    // environment. Everything required inside shares one fresh module registry, so the profile
    // installed here is the one that this copy of the history service sees.
    jest.isolateModules(() => {
      const { installFleetProfile } =
        require('../installed_fleet_profile') as typeof import('../installed_fleet_profile');
      const { loadFleetProfile } =
        require('../../fleet/fleet_profile_source.node') as typeof import('../../fleet/fleet_profile_source.node');
      installFleetProfile(loadFleetProfile());
      const { installSimulatedPhone } =
        require('../../test/install_simulated_phone') as typeof import('../../test/install_simulated_phone');
      const { fleetHistoryRoute } =
        require('../../test/fixtures/history_route') as typeof import('../../test/fixtures/history_route');
      app = {
        config: require('../config') as typeof import('../config'),
        history: require('./history_service') as typeof import('./history_service'),
        route: (endpoint) => void installSimulatedPhone({ routes: fleetHistoryRoute(endpoint) }),
      };
    });
  } finally {
    // Assigning undefined would store the text "undefined", so an unset variable has to be
    // deleted.
    if (saved === undefined) delete process.env.FLEET_PROFILE;
    else process.env.FLEET_PROFILE = saved;
  }
  if (app === undefined) throw new Error('the app did not load');
  return app;
}

let servers: HistoryServer[] = [];
let scripted: ScriptedHttpServer | undefined;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'history-token-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));
afterEach(async () => {
  jest.useRealTimers();
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
  await scripted?.close();
  scripted = undefined;
});

/**
 * Without a token the option is left out altogether. Port 0 lets the system pick a free port,
 * which is read back from the URL before the app is routed to it.
 */
async function serveHistory(app: App, token: string | undefined): Promise<HistoryServer> {
  const server = createHistoryServer({ dbPath: ':memory:', ...(token !== undefined && { token }) });
  servers.push(server);
  const { url } = await server.listen({ host: '127.0.0.1', port: 0 });
  const { hostname, port } = new URL(url);
  app.route({ host: hostname, port: Number(port) });
  return server;
}

const OTHER_TOKEN = 'another-fleet-history-token-0042';
const SERVER_ONLY_TOKEN = 'a-token-the-app-was-not-built-with';

/** The simulated fleet's profile, and another fleet's, so that no token can be hard-wired. */
const PROFILES_WITH_TOKENS: [string, () => string | undefined][] = [
  ["the simulated fleet's", () => undefined],
  ["another fleet's", () => profileFile('other', { historyToken: OTHER_TOKEN })],
];

describe('the history token', () => {
  it.each(PROFILES_WITH_TOKENS)('is accepted when the server has %s token', async (_c, path) => {
    const app = loadApp(path());
    const token = app.config.FleetConfig.historyToken;
    // Without this check a profile lacking a token would start a server without one, and the test
    // would pass having proved nothing.
    expect(token).toEqual(expect.any(String));
    const server = await serveHistory(app, token);
    const { HistoryService } = app.history;
    const { DeviceType } = app.config;

    const key = 'k1';
    expect(
      await HistoryService.write({ name: 'ZELK07_SB3', type: DeviceType.sb, status: 'sent', key }),
    ).toEqual({ kind: 'written' });
    expect((await HistoryService.load()).map((entry) => entry.name)).toEqual(['ZELK07_SB3']);
    await HistoryService.remove('ZELK07_SB3');
    expect(server.entries()).toEqual([]);
  });

  it.each<[string, () => string | undefined]>([
    ['a wrong token', PROFILES_WITH_TOKENS[1]![1]],
    ['no token', () => profileFile('none', { historyToken: undefined })],
  ])("gives each request's HTTP 401 message when the app sends %s", async (_case, path) => {
    const app = loadApp(path());
    const server = await serveHistory(app, SERVER_ONLY_TOKEN);
    const { HistoryService } = app.history;
    const { DeviceType } = app.config;
    // Turns either ending into text, so that an unexpected success fails the comparison as 'no
    // failure'. The class must come from this `app`: every load creates its own `AppException`,
    // and `instanceof` fails across copies.
    const textOf = (promise: Promise<unknown>) =>
      promise.then(
        () => 'no failure',
        (error: unknown) =>
          error instanceof app.config.AppException
            ? String(error)
            : `not an AppException: ${error}`,
      );

    expect(await textOf(HistoryService.load())).toBe('이력 서버 응답 오류 (HTTP 401)');
    expect(await textOf(HistoryService.remove('ZELK07_SB3'))).toBe('이력 삭제 실패 (HTTP 401)');
    // Unlike `load` and `remove`, `write` does not reject; the refusal arrives as its outcome.
    expect(
      await HistoryService.write({
        name: 'ZELK07_SB3',
        type: DeviceType.sb,
        status: 'sent',
        key: 'k',
      }),
    ).toEqual({ kind: 'unauthorized', status: 401 });
    expect(server.entries()).toEqual([]);
  });

  it('adds no header of its own to any request when the profile has none', async () => {
    const app = loadApp(profileFile('none', { historyToken: undefined }));
    scripted = await startScriptedHttpServer();
    app.route(scripted.endpoint);
    // `load` needs a body that parses as a list, here an empty one; `write` and `remove` go by the
    // status.
    scripted.answerAlways({ contentType: 'application/json', body: '[]' });
    const { HistoryService } = app.history;

    await HistoryService.load();
    await HistoryService.write({
      name: 'ZELK07_SB3',
      type: app.config.DeviceType.sb,
      status: 'sent',
      key: 'k',
    });
    await HistoryService.remove('ZELK07_SB3');
    const sent = scripted.requests.map(({ method, headers }) => ({
      method,
      authorization: headers.authorization,
      contentType: headers['content-type'],
    }));
    expect(sent).toEqual([
      { method: 'GET', authorization: undefined, contentType: undefined },
      { method: 'POST', authorization: undefined, contentType: 'application/json' },
      { method: 'DELETE', authorization: undefined, contentType: undefined },
    ]);
  });
});
