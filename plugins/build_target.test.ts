/*
 * Feeds hand-made argument lists to the two checks that decide from a command line what is being
 * built. No process is started: each table row holds a label, the arguments and the expected
 * answer.
 */
import { isAndroidBuild, isPrebuildWithoutTemplate } from './build_target';

/**
 * Fills the first two places of `process.argv`, the Node binary and the script; the command is
 * searched for from index 2 on.
 */
const cli = ['/usr/bin/node', '/app/node_modules/expo/bin/cli'];

describe('isAndroidBuild', () => {
  // With `--platform=all` the platform list is `['all']`, which includes Android; with no platform
  // it is empty, which counts as every platform. The getAppConfig.js row has no command and is
  // decided by the android folder in its output path.
  it.each<[string, string[], boolean]>([
    ['prebuild for Android', [...cli, 'prebuild', '--platform', 'android', '--clean'], true],
    ['prebuild for every platform', [...cli, 'prebuild', '--no-install'], true],
    ['prebuild for iOS only', [...cli, 'prebuild', '-p', 'ios'], false],
    ['a development build on the phone', [...cli, 'run:android'], true],
    ['the Android export', [...cli, 'export', '--platform', 'android', '--output-dir', 'd'], true],
    ['an export for every platform', [...cli, 'export', '--platform=all'], true],
    ['the web export', [...cli, 'export', '--platform', 'web', '--output-dir', 'dist-web'], false],
    ['Gradle bundling the JavaScript', [...cli, 'export:embed', '--platform', 'android'], true],
    [
      'Gradle embedding the app config',
      [
        'node',
        '/app/node_modules/expo-constants/scripts/getAppConfig.js',
        '/app',
        '/app/android/app/build/generated/assets',
      ],
      true,
    ],
    ['the development server', [...cli, 'start', '--web'], false],
    ['reading the config', [...cli, 'config', '--type', 'public'], false],
  ])('%s: %s', (_case, argv, expected) => {
    expect(isAndroidBuild(argv)).toBe(expected);
  });
});

describe('isPrebuildWithoutTemplate', () => {
  // The export row also lacks a template, but its command is not `prebuild`, so the answer is
  // false.
  it.each<[string, string[], boolean]>([
    ['a plain prebuild', [...cli, 'prebuild', '--platform', 'android'], true],
    ['the pinned prebuild', [...cli, 'prebuild', '--clean', '--template', '/tmp/t.tgz'], false],
    ['a prebuild naming its template inline', [...cli, 'prebuild', '--template=/tmp/t.tgz'], false],
    ['the Android export', [...cli, 'export', '--platform', 'android'], false],
  ])('%s: %s', (_case, argv, expected) => {
    expect(isPrebuildWithoutTemplate(argv)).toBe(expected);
  });
});
