/*
 * Runs the APK script in bash as a child process, with a controlled environment, and checks its
 * exit status and error output. Each case ends with status 1, so the message tells which check
 * stopped the script.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

// The APK script's first check: a release is signed with the fleet's key or not built.
const script = join(__dirname, 'android_apk.sh');
/**
 * The keystore is this test file itself, a path sure to exist. Both passwords contain "secret", so
 * one pattern can find either in the output.
 */
const SIGNING = {
  ZELK_RELEASE_KEYSTORE: __filename,
  ZELK_RELEASE_KEYSTORE_PASSWORD: 'store-secret',
  ZELK_RELEASE_KEY_ALIAS: 'zelk',
  ZELK_RELEASE_KEY_PASSWORD: 'key-secret',
};

function run(args: string[], env: Record<string, string>) {
  // No SDK: the script stops at its checks, before anything is built.
  const environment: NodeJS.ProcessEnv = { ...process.env, ANDROID_HOME: '', ANDROID_SDK_ROOT: '' };
  // Drops signing variables inherited from the caller's shell before the case's own are added, so
  // an empty env really means that none is set.
  for (const name of Object.keys(environment)) {
    if (name.startsWith('ZELK_RELEASE_')) delete environment[name];
  }
  const { status, stderr } = spawnSync('bash', [script, ...args], {
    env: Object.assign(environment, env),
    encoding: 'utf8',
  });
  return { status, stderr };
}

describe('npm run android:apk', () => {
  // The second row overrides one variable with an empty string, which must count as not set: only
  // that name is listed.
  it.each<[string, Partial<typeof SIGNING>, string]>([
    [
      'none of the key',
      {},
      'ZELK_RELEASE_KEYSTORE, ZELK_RELEASE_KEYSTORE_PASSWORD, ZELK_RELEASE_KEY_ALIAS, ZELK_RELEASE_KEY_PASSWORD',
    ],
    [
      'the key without its password',
      { ...SIGNING, ZELK_RELEASE_KEY_PASSWORD: '' },
      'ZELK_RELEASE_KEY_PASSWORD',
    ],
  ])('refuses a release given %s in one sentence naming what to set', (_case, env, names) => {
    const { status, stderr } = run([], env as Record<string, string>);
    expect(status).toBe(1);
    expect(stderr).toBe(
      `A release APK is signed with the fleet's key: set ${names} (docs/android.md), or build a debug APK with npm run android:apk -- --debug.\n`,
    );
  });

  it.each<[string, string[], Record<string, string>]>([
    ['a release given the whole key', [], SIGNING],
    ['a debug APK without the key', ['--debug'], {}],
  ])('goes on to the build checks for %s, never showing a password', (_case, args, env) => {
    const { status, stderr } = run(args, env);
    expect(status).toBe(1);
    // This opening shows that the signing check was passed.
    expect(stderr).toMatch(/^Cannot build the APK; missing:/);
    expect(stderr).not.toMatch(/secret/);
  });
});
