/*
 * Runs the gradle transform once over the Expo template installed in node_modules and checks the
 * text it returns; Gradle itself is not started. The cases share that one result, so a template
 * the transform refuses throws while the suite is being set up, before its cases run.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { RELEASE_SIGNING_VARIABLES, withReleaseSigningGradle } from './with_release_signing';

const template = readFileSync(
  join(
    __dirname,
    '..',
    'node_modules',
    'expo-template-bare-minimum',
    'android',
    'app',
    'build.gradle',
  ),
  'utf8',
);

/** The build type block named `name` in a gradle text. */
function buildType(gradle: string, name: string): string {
  // Starts at buildTypes because signingConfigs has debug and release blocks of its own. The slice
  // ends at the first closing brace, so anything after a nested block is cut off.
  const types = gradle.slice(gradle.indexOf('buildTypes {'));
  const start = types.indexOf(`${name} {`);
  return types.slice(start, types.indexOf('}', start));
}

describe('withReleaseSigningGradle', () => {
  const signed = withReleaseSigningGradle(template);

  it('signs release builds with the key the environment names, debug builds with the debug key', () => {
    expect(buildType(signed, 'release')).toContain('signingConfig signingConfigs.release');
    expect(buildType(signed, 'debug')).toContain('signingConfig signingConfigs.debug');
    for (const name of RELEASE_SIGNING_VARIABLES) {
      expect(signed).toContain(`System.getenv('${name}')`);
    }
  });

  it('stops a release build whose key is not named, before any task runs', () => {
    expect(signed).toMatch(/gradle\.taskGraph\.whenReady[\s\S]*throw new GradleException/);
  });

  it('changes a project it has signed already no further', () => {
    // The keystore variable's name in the text marks it as signed; without that check a second
    // pass would append the guard again.
    expect(withReleaseSigningGradle(signed)).toBe(signed);
  });

  it('refuses a template that signs its builds another way', () => {
    expect(() => withReleaseSigningGradle('android {\n}\n')).toThrow(/does not know/);
  });
});
