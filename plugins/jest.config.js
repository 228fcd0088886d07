/**
 * The check of the Android project that `expo prebuild` generates. Only
 * scripts/checks/20_android.sh runs it, right after the prebuild: the plain jest run has no
 * android/ folder to read, and its projects do not look into plugins/.
 *
 * @type {import('jest').Config}
 */
module.exports = {
  displayName: 'android-project',
  rootDir: '..',
  roots: ['<rootDir>/plugins'],
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  setupFilesAfterEnv: ['<rootDir>/test/network_guard.ts'],
};
