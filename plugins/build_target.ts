/**
 * Whether the process that reads the app config builds something for Android: the native project
 * (`expo prebuild`, `expo run:android`), the JavaScript for the phone (`expo export` for Android
 * or for every platform, `expo export:embed` inside Gradle), or the config Gradle embeds in the
 * APK (expo-constants' getAppConfig.js writing into android/). The web build, the development
 * server and the project's own tools are not Android builds.
 */
export function isAndroidBuild(argv: readonly string[]): boolean {
  const script = argv[1] ?? '';
  if (/getAppConfig\.js$/.test(script)) {
    return argv.slice(2).some((arg) => /[\\/]android[\\/]/.test(arg));
  }
  const args = argv.slice(2);
  const command = args.find((arg) => !arg.startsWith('-'));
  if (command === 'run:android') return true;
  if (command !== 'prebuild' && command !== 'export' && command !== 'export:embed') return false;
  const platforms = platformsOf(args);
  // Without a platform, prebuild and export build for every platform, Android included.
  return platforms.length === 0 || platforms.includes('android') || platforms.includes('all');
}

function platformsOf(args: readonly string[]): string[] {
  const platforms: string[] = [];
  args.forEach((arg, index) => {
    if (arg === '--platform' || arg === '-p') platforms.push(args[index + 1] ?? '');
    else if (arg.startsWith('--platform=')) platforms.push(arg.slice('--platform='.length));
  });
  return platforms;
}

/**
 * Whether the process is `expo prebuild` without a template of its own: it would take the
 * template bundled with the expo package, which is for the next SDK.
 */
export function isPrebuildWithoutTemplate(argv: readonly string[]): boolean {
  const args = argv.slice(2);
  if (args.find((arg) => !arg.startsWith('-')) !== 'prebuild') return false;
  return !args.some((arg) => arg === '--template' || arg === '-t' || arg.startsWith('--template='));
}
