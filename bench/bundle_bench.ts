import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { BENCH_ARTIFACTS, expoExport, type ExportPlatform, REPOSITORY } from './builds';
import { bundlePackages, type PackageShare } from './bundle_packages';
import { kib, ratioRow, type BenchRow } from './table';

/** The packages a blank Expo app of this SDK is made of, at the versions this repository has. */
const BLANK_PACKAGES = [
  'expo',
  'expo-status-bar',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  '@expo/metro-runtime',
] as const;

/** What Expo's blank template has: one page with a text and the status bar. */
const BLANK_FILES: Readonly<Record<string, string>> = {
  'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', version: '1.0.0' } }),
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import App from './App';",
    'registerRootComponent(App);',
  ].join('\n'),
  'App.js': [
    "import { StatusBar } from 'expo-status-bar';",
    "import { StyleSheet, Text, View } from 'react-native';",
    'export default function App() {',
    '  return (',
    '    <View style={styles.container}>',
    '      <Text>Open up App.js to start working on your app!</Text>',
    '      <StatusBar style="auto" />',
    '    </View>',
    '  );',
    '}',
    'const styles = StyleSheet.create({',
    "  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },",
    '});',
  ].join('\n'),
  'babel.config.js': [
    'module.exports = function (api) {',
    '  api.cache(true);',
    "  return { presets: ['babel-preset-expo'] };",
    '};',
  ].join('\n'),
  // The packages are this repository's, reached through a link, so Metro must watch them there.
  'metro.config.js': [
    "const { getDefaultConfig } = require('expo/metro-config');",
    'const config = getDefaultConfig(__dirname);',
    `config.watchFolders = [${JSON.stringify(resolve(REPOSITORY, 'node_modules'))}];`,
    'module.exports = config;',
  ].join('\n'),
};

/** A blank Expo app in a temporary folder that uses this repository's installed packages. */
async function makeBlankApp(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'zelk-blank-'));
  const manifest = (await import(resolve(REPOSITORY, 'package.json'))) as {
    dependencies: Record<string, string>;
  };
  const dependencies = Object.fromEntries(
    BLANK_PACKAGES.map((name) => [name, manifest.dependencies[name] ?? '*']),
  );
  await writeFile(
    join(root, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.js', dependencies }),
  );
  for (const [file, text] of Object.entries(BLANK_FILES)) await writeFile(join(root, file), text);
  await symlink(resolve(REPOSITORY, 'node_modules'), join(root, 'node_modules'), 'dir');
  return root;
}

/** Bytes of the JavaScript (web) or Hermes bytecode (Android) bundles of an export. */
async function bundleBytes(outputDir: string, platform: ExportPlatform): Promise<number> {
  const folder = join(outputDir, '_expo', 'static', 'js', platform);
  const suffix = platform === 'web' ? '.js' : '.hbc';
  let total = 0;
  for (const file of await readdir(folder)) {
    if (file.endsWith(suffix)) total += (await stat(join(folder, file))).size;
  }
  return total;
}

interface ExportMetadata {
  readonly fileMetadata: Readonly<
    Record<string, { readonly bundle: string; readonly assets: readonly { path: string }[] }>
  >;
}

/** Bytes of what an Android export ships in the APK: its bundle and the assets it lists. */
async function androidPayloadBytes(outputDir: string): Promise<number> {
  const metadata = JSON.parse(
    await readFile(join(outputDir, 'metadata.json'), 'utf8'),
  ) as ExportMetadata;
  const android = metadata.fileMetadata.android;
  if (!android) throw new Error(`${outputDir} holds no Android export`);
  const files = [android.bundle, ...android.assets.map((asset) => asset.path)];
  const sizes = await Promise.all(
    files.map(async (file) => (await stat(join(outputDir, file))).size),
  );
  return sizes.reduce((total, size) => total + size, 0);
}

/** Where the blank app's web build is kept, for the startup figures. */
export const BLANK_WEB = resolve(BENCH_ARTIFACTS, 'blank-web');

/** The blank app built for the web into `BLANK_WEB` (the bundle section builds it on its way). */
export async function buildBlankWeb(): Promise<void> {
  const blank = await makeBlankApp();
  try {
    await expoExport(blank, 'web', BLANK_WEB);
  } finally {
    await rm(blank, { recursive: true, force: true });
  }
}

// Room for the features to come, within the blank app's size.
const GOALS: Readonly<Record<ExportPlatform, number>> = { web: 4.0, android: 1.85 };
/** What the APK carries of the app, its fonts and pictures too, against a blank app's. */
const ANDROID_PAYLOAD_GOAL = 2.0;

/**
 * The app's Android Hermes bundle, its Android payload (bundle and assets) and its web bundle
 * against those of a blank Expo app of the same SDK, both built now. The web build of the app is
 * left in `appWeb` for the browser figures.
 */
export async function benchBundles(appWeb: string): Promise<BenchRow[]> {
  const blank = await makeBlankApp();
  const rows: BenchRow[] = [];
  const shares: Partial<Record<ExportPlatform, readonly PackageShare[]>> = {};
  try {
    for (const platform of ['android', 'web'] as const) {
      const appOut = platform === 'web' ? appWeb : resolve(BENCH_ARTIFACTS, `app-${platform}`);
      const blankOut = platform === 'web' ? BLANK_WEB : resolve(BENCH_ARTIFACTS, 'blank-android');
      await mkdir(BENCH_ARTIFACTS, { recursive: true });
      // With source maps, as the APK's release build compiles its bundle (the React Native Gradle
      // plugin's hermesc flags, "-O -output-source-map"): the debug information goes into the map
      // instead of the bytecode. The maps also say where the bytes come from.
      await expoExport(REPOSITORY, platform, appOut, { sourceMaps: true });
      await expoExport(blank, platform, blankOut, { sourceMaps: true });
      const app = await bundleBytes(appOut, platform);
      const floor = await bundleBytes(blankOut, platform);
      const kind = platform === 'web' ? 'web bundle' : 'Android Hermes bundle, as the APK has it';
      rows.push(
        ratioRow(kind, kib(app), `${kib(floor)} (blank app)`, app / floor, GOALS[platform]),
      );
      shares[platform] = await bundlePackages(appOut, platform);
      if (platform === 'web') {
        const atStart = await webBytesAtStart(appOut);
        rows.push({
          figure: '  of which loaded at start (the rest when a later page first opens)',
          measured: kib(atStart),
          floor: `${kib(floor)} (blank app)`,
          ratio: atStart / floor,
          goal: '',
          met: null,
        });
      }
      if (platform === 'android') {
        const payload = await androidPayloadBytes(appOut);
        const blankPayload = await androidPayloadBytes(blankOut);
        rows.push(
          ratioRow(
            'Android payload, bundle and assets',
            kib(payload),
            `${kib(blankPayload)} (blank app)`,
            payload / blankPayload,
            ANDROID_PAYLOAD_GOAL,
          ),
        );
      }
    }
  } finally {
    await rm(blank, { recursive: true, force: true });
  }
  await writeFile(PACKAGES_TABLE, `${packagesTable(shares)}\n`);
  return rows;
}

/** Where the bundles' breakdown by package is kept (for docs/performance.md). */
const PACKAGES_TABLE = resolve(BENCH_ARTIFACTS, 'bundle-packages.md');

/** Bytes of the web scripts the app's page loads before its first frame. */
async function webBytesAtStart(outputDir: string): Promise<number> {
  const page = await readFile(join(outputDir, 'index.html'), 'utf8');
  const scripts = [...page.matchAll(/<script src="\/([^"]+\.js)"/g)].map((found) => found[1]);
  const sizes = await Promise.all(
    scripts.map(async (script) => (await stat(join(outputDir, script ?? ''))).size),
  );
  return sizes.reduce((total, size) => total + size, 0);
}

/** The app's bundles by package, in KiB, the largest on either platform first. */
function packagesTable(shares: Partial<Record<ExportPlatform, readonly PackageShare[]>>): string {
  const of = (platform: ExportPlatform) =>
    new Map((shares[platform] ?? []).map(({ name, bytes }) => [name, bytes]));
  const android = of('android');
  const web = of('web');
  const names = [...new Set([...android.keys(), ...web.keys()])].sort(
    (a, b) =>
      Math.max(android.get(b) ?? 0, web.get(b) ?? 0) -
      Math.max(android.get(a) ?? 0, web.get(a) ?? 0),
  );
  const cell = (bytes: number | undefined) =>
    bytes === undefined ? '' : (bytes / 1024).toFixed(1);
  return [
    '| package | Android (KiB of bytecode) | web (KiB) |',
    '| --- | ---: | ---: |',
    ...names.map((name) => `| ${name} | ${cell(android.get(name))} | ${cell(web.get(name))} |`),
  ].join('\n');
}
