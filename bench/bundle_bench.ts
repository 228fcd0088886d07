import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { BENCH_ARTIFACTS, expoExport, type ExportPlatform, REPOSITORY } from './builds';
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

// Budgets, not floors: the ratios measured after the bundle cuts plus 5 %, so that growth shows.
const GOALS: Readonly<Record<ExportPlatform, number>> = { web: 4.55, android: 1.96 };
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
  try {
    for (const platform of ['android', 'web'] as const) {
      const appOut = platform === 'web' ? appWeb : resolve(BENCH_ARTIFACTS, `app-${platform}`);
      const blankOut = platform === 'web' ? BLANK_WEB : resolve(BENCH_ARTIFACTS, 'blank-android');
      await mkdir(BENCH_ARTIFACTS, { recursive: true });
      await expoExport(REPOSITORY, platform, appOut);
      await expoExport(blank, platform, blankOut);
      const app = await bundleBytes(appOut, platform);
      const floor = await bundleBytes(blankOut, platform);
      const kind = platform === 'web' ? 'web bundle' : 'Android Hermes bundle';
      rows.push(
        ratioRow(kind, kib(app), `${kib(floor)} (blank app)`, app / floor, GOALS[platform]),
      );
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
  return rows;
}
