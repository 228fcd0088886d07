/*
 * Spawns one Node process that writes small source files into the repository's folders, lints them
 * with ESLint and prints the names of the broken rules as JSON, which the tests compare with what
 * they expect. `beforeAll` sends the entries of `cases` followed by the two `CYCLE` modules, and
 * the child answers with one list per file in the same order. That order is the sole link between
 * a case and its result: `findings[index]` belongs to `cases[index]`, and the two lists after the
 * last case belong to the cycle.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

// The layering rules of `npm run lint`, the component naming and the rule against texts built
// from a fleet secret, each shown failing on a deliberate violation and passing where it is
// allowed. One ESLint run lints every case as a file placed at its path (removed afterwards), so
// the repository's own config decides.

const repository = resolve(__dirname, '..');

/**
 * A file to lint: `path` is relative to the repository root and decides which of the config's
 * rules apply, and `code` is its whole text. The child puts its process id in place of `{id}` in
 * both, so 'src/layers_case_1_{id}.ts' becomes 'src/layers_case_1_4321.ts' in process 4321. Two
 * cases in one folder need different file names, or the second would overwrite the first.
 */
type Case = { path: string; code: string };

/**
 * Program text for `node -e`, which finds the JSON list of cases in `process.argv[1]`. A backslash
 * meant for the child is doubled, because the text sits in a template literal. `named` adds the
 * zone to a path finding: a message with 'restricted zone. app-ships-alone:' becomes
 * 'import/no-restricted-paths app-ships-alone'. A zone name with other characters than lower-case
 * letters and hyphens would not match and would leave the bare rule id. Results are looked up by
 * file path, so the output follows the order of `files` whatever order ESLint returns. The
 * `finally` removes the files even when linting throws.
 */
const LINT_CASES = `
const { rmSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { ESLint } = require('eslint');
(async () => {
  const cases = JSON.parse(process.argv[1]);
  const files = cases.map(({ path, code }) => {
    const file = join(process.cwd(), path.replaceAll('{id}', process.pid));
    writeFileSync(file, code.replaceAll('{id}', process.pid));
    return file;
  });
  try {
    const results = await new ESLint({ cwd: process.cwd() }).lintFiles(files);
    const named = (m) => {
      const zone = /restricted zone\\. ([a-z-]+):/.exec(m.message);
      return zone ? m.ruleId + ' ' + zone[1] : m.ruleId;
    };
    const rules = new Map(results.map((r) => [r.filePath, r.messages.map(named)]));
    process.stdout.write(JSON.stringify(files.map((file) => rules.get(file))));
  } finally {
    for (const file of files) rmSync(file, { force: true });
  }
})();
`;

/**
 * An entry holds the test's title, the file to lint and the full list of findings expected. An
 * empty list marks an allowed use, and several of these mirror a forbidden one:
 * 'react-native-tcp-socket' is reported in a service but not in the Android adapter, and
 * `localStorage` in a page but not in the web adapter. Such pairs show that the folder decides.
 * The zone in an expected string is the word before the colon in the linter's message, so renaming
 * a zone in the config means changing it here too.
 */
const cases: [string, Case, string[]][] = [
  [
    'the app imports the simulated fleet',
    {
      path: 'src/layers_case_1_{id}.ts',
      code: "export { SimulatedPhone } from '../sim/phone/simulated_phone';\n",
    },
    ['import/no-restricted-paths app-ships-alone'],
  ],
  [
    'a service imports a screen',
    {
      path: 'src/services/layers_case_2_{id}.ts',
      code: "export { ScanScreen } from '../screens/scan/scan_screen';\n",
    },
    ['import/no-restricted-paths services-below-screens'],
  ],
  [
    'an adapter imports a service',
    {
      path: 'src/platform/web/layers_case_3_{id}.ts',
      code: "export { WifiService } from '../../services/wifi_service';\n",
    },
    ['import/no-restricted-paths adapters-at-the-bottom'],
  ],
  [
    'the simulated fleet imports test support',
    {
      path: 'sim/layers_case_4_{id}.ts',
      code: "export { useFakeTime } from '../test/fixtures/fake_time';\n",
    },
    ['import/no-restricted-paths test-support-for-tests'],
  ],
  [
    'app code imports a Node built-in',
    {
      path: 'src/platform/android/layers_case_5_{id}.ts',
      code: "export { connect } from 'node:net';\n",
    },
    ['import/no-nodejs-modules'],
  ],
  [
    'a service imports a native module',
    {
      path: 'src/services/layers_case_6_{id}.ts',
      code: "export { default } from 'react-native-tcp-socket';\n",
    },
    ['no-restricted-imports'],
  ],
  [
    'the browser adapter imports a native module',
    {
      path: 'src/platform/web/layers_case_7_{id}.ts',
      code: "export { default } from 'react-native-wifi-reborn';\n",
    },
    ['no-restricted-imports'],
  ],
  [
    'the Android adapter opens a WebSocket',
    {
      path: 'src/platform/android/layers_case_8_{id}.ts',
      code: "export const open = () => new WebSocket('ws://x');\n",
    },
    ['no-restricted-globals'],
  ],
  [
    'a screen asks the phone itself',
    {
      path: 'src/screens/layers_case_10_{id}.ts',
      code: "export { phone } from '../platform';\n",
    },
    ['import/no-restricted-paths screens-through-services'],
  ],
  [
    "a page's part imports a phone adapter",
    {
      path: 'src/screens/setup/layers_case_11_{id}.ts',
      code: "export { createAndroidPhone } from '../../platform/android/android_phone';\n",
    },
    ['import/no-restricted-paths screens-through-services'],
  ],
  [
    'the Android adapter imports the web adapter',
    {
      path: 'src/platform/android/layers_case_12_{id}.ts',
      code: "export { createBrowserPhone } from '../web/browser_phone';\n",
    },
    ['import/no-restricted-paths adapters-apart'],
  ],
  [
    'the web adapter imports the Android adapter',
    {
      path: 'src/platform/web/layers_case_13_{id}.ts',
      code: "export { createAndroidPhone } from '../android/android_phone';\n",
    },
    ['import/no-restricted-paths adapters-apart'],
  ],
  [
    'a root module imports a screen',
    {
      path: 'src/layers_case_14_{id}.ts',
      code: "export { ScanScreen } from './screens/scan/scan_screen';\n",
    },
    ['import/no-restricted-paths root-modules-below-all'],
  ],
  [
    'a root module imports a service',
    {
      path: 'src/layers_case_15_{id}.ts',
      code: "export { WifiService } from './services/wifi_service';\n",
    },
    ['import/no-restricted-paths root-modules-below-all'],
  ],
  [
    'a root module imports the provisioning run',
    {
      path: 'src/layers_case_16_{id}.ts',
      code: "export { runProvisioning } from './provisioning/provisioning_run';\n",
    },
    ['import/no-restricted-paths root-modules-below-all'],
  ],
  [
    'the provisioning run imports a screen',
    {
      path: 'src/provisioning/layers_case_17_{id}.ts',
      code: "export { ScanScreen } from '../screens/scan/scan_screen';\n",
    },
    ['import/no-restricted-paths run-below-screens'],
  ],
  [
    'the provisioning run imports React',
    {
      path: 'src/provisioning/layers_case_18_{id}.ts',
      code: "export { useState } from 'react';\n",
    },
    ['no-restricted-imports'],
  ],
  [
    'a service imports the provisioning run',
    {
      path: 'src/services/layers_case_19_{id}.ts',
      code: "export { runProvisioning } from '../provisioning/provisioning_run';\n",
    },
    ['import/no-restricted-paths services-below-the-run'],
  ],
  [
    'a page draws a part named like a private member',
    {
      path: 'src/screens/layers_case_20_{id}.tsx',
      code: 'function _row() {\n  return null;\n}\nexport const Page = () => <_row />;\n',
    },
    ['react/jsx-pascal-case'],
  ],
  [
    'a log line is a template literal around a password',
    {
      path: 'src/services/layers_case_21_{id}.ts',
      code:
        "import { FleetConfig } from '../config';\n" +
        'export const line = () => `MQTT ${FleetConfig.mqttPassword}`;\n',
    },
    ['zelk/no-secret-text'],
  ],
  [
    'a text concatenates a variable taken from a password',
    {
      path: 'src/provisioning/layers_case_22_{id}.ts',
      code:
        "import { FleetConfig } from '../config';\n" +
        'const { wifiPassword } = FleetConfig;\n' +
        "export const line = () => 'Wi-Fi ' + wifiPassword;\n",
    },
    ['zelk/no-secret-text'],
  ],
  [
    'an error is raised with the history token',
    {
      path: 'src/services/layers_case_23_{id}.ts',
      code:
        "import { AppException, FleetConfig } from '../config';\n" +
        'export const fail = () => new AppException(String(FleetConfig.historyToken));\n',
    },
    ['zelk/no-secret-text'],
  ],
  [
    'the run logs a password',
    {
      path: 'src/provisioning/layers_case_24_{id}.ts',
      code:
        "import { FleetConfig } from '../config';\n" +
        'export const tell = (addLog: (line: string) => void) => addLog(FleetConfig.mqttPassword);\n',
    },
    ['zelk/no-secret-text'],
  ],
  [
    'a password is passed on as a value of its own, and the token only tested for',
    {
      path: 'src/services/layers_case_25_{id}.ts',
      code:
        "import { FleetConfig } from '../config';\n" +
        'export const options = () => ({ password: FleetConfig.mqttPassword });\n' +
        "export const line = () => `token ${FleetConfig.historyToken === undefined ? 'no' : 'yes'}`;\n",
    },
    [],
  ],
  [
    'the progress page imports the provisioning run',
    {
      path: 'src/screens/progress/layers_case_26_{id}.ts',
      code: "export { runProvisioning } from '../../provisioning/provisioning_run';\n",
    },
    [],
  ],
  [
    'a service imports the storage library',
    {
      path: 'src/services/layers_case_27_{id}.ts',
      code: "export { default } from '@react-native-async-storage/async-storage';\n",
    },
    ['no-restricted-imports'],
  ],
  [
    'a page keeps the screen on by itself',
    {
      path: 'src/screens/progress/layers_case_31_{id}.ts',
      code: "export { activateKeepAwakeAsync } from 'expo-keep-awake';\n",
    },
    ['no-restricted-imports'],
  ],
  [
    "a page keeps a text in the browser's storage",
    {
      path: 'src/screens/history/layers_case_28_{id}.ts',
      code: "export const keep = () => localStorage.setItem('zelk', 'x');\n",
    },
    ['no-restricted-globals'],
  ],
  [
    "the web adapter keeps a text in the browser's storage",
    {
      path: 'src/platform/web/layers_case_29_{id}.ts',
      code: "export const keep = () => localStorage.setItem('zelk', 'x');\n",
    },
    [],
  ],
  [
    'the Android adapter imports its storage library',
    {
      path: 'src/platform/android/layers_case_30_{id}.ts',
      code: "export { default } from '@react-native-async-storage/async-storage';\n",
    },
    [],
  ],
  [
    'the Android adapter imports its native module',
    {
      path: 'src/platform/android/layers_case_9_{id}.ts',
      code: "export { default } from 'react-native-tcp-socket';\n",
    },
    [],
  ],
  [
    'the batch setup page imports a part of the single setup page',
    {
      path: 'src/screens/batch_setup/layers_case_31_{id}.ts',
      code: "export { TypeCard } from '../setup/TypeCard';\n",
    },
    ['import/no-restricted-paths pages-apart'],
  ],
  [
    "the batch progress page imports the single progress page's hook",
    {
      path: 'src/screens/batch_progress/layers_case_32_{id}.ts',
      code: "export { useProvisioningRun } from '../progress/use_provisioning_run';\n",
    },
    ['import/no-restricted-paths pages-apart'],
  ],
  [
    'a shared part imports a page',
    {
      path: 'src/screens/shared/layers_case_33_{id}.ts',
      code: "export { ScanScreen } from '../scan/scan_screen';\n",
    },
    ['import/no-restricted-paths pages-apart'],
  ],
  [
    'a page imports a shared part',
    {
      path: 'src/screens/batch_progress/layers_case_34_{id}.ts',
      code: "export { LogBox } from '../shared/LogBox';\n",
    },
    [],
  ],
  [
    "a page opens React Native's share sheet itself",
    {
      path: 'src/screens/history/layers_case_35_{id}.ts',
      code: "export { Share } from 'react-native';\n",
    },
    ['no-restricted-imports'],
  ],
  [
    "a service copies to the browser's clipboard itself",
    {
      path: 'src/services/layers_case_36_{id}.ts',
      code: 'export const copy = (text: string) => navigator.clipboard.writeText(text);\n',
    },
    ['no-restricted-globals'],
  ],
  [
    "the Android adapter opens React Native's share sheet",
    {
      path: 'src/platform/android/layers_case_37_{id}.ts',
      code: "export { Share } from 'react-native';\n",
    },
    [],
  ],
  [
    "the web adapter copies to the browser's clipboard",
    {
      path: 'src/platform/web/layers_case_38_{id}.ts',
      code: 'export const copy = (text: string) => navigator.clipboard.writeText(text);\n',
    },
    [],
  ],
  [
    'an e2e flow imports test support',
    {
      path: 'e2e/layers_case.ts',
      code: "export { deviceApJoin } from '../test/fixtures/device_join';\n",
    },
    [],
  ],
];

// Two modules that import each other, written as one pair under its own names.
const CYCLE: Case[] = [
  {
    path: 'sim/layers_cycle_a_{id}.ts',
    code: "import { b } from './layers_cycle_b_{id}';\nexport const a = () => b;\n",
  },
  {
    path: 'sim/layers_cycle_b_{id}.ts',
    code: "import { a } from './layers_cycle_a_{id}';\nexport const b = () => a;\n",
  },
];

/**
 * Filled once by `beforeAll` and then read by the tests. It has no value yet while Jest collects
 * the tests, which is why their titles and expected rules come from `cases` and the findings are
 * looked up inside the test bodies.
 */
let findings: string[][];
// One child process serves all the tests, so ESLint and its config are loaded once and not for
// every case. The hook has its own limit of 60 s for that.
beforeAll(() => {
  // The arguments go to the child without a shell, so the quotes, backticks and `$` in the code
  // samples arrive unchanged. `cwd` matters three times: the child joins the case paths to it,
  // resolves `eslint` from it and has ESLint look for its config there. With `encoding` set, both
  // outputs are strings, which the comparison with an empty string below relies on.
  const run = spawnSync(
    process.execPath,
    ['-e', LINT_CASES, JSON.stringify([...cases.map(([, lintCase]) => lintCase), ...CYCLE])],
    { cwd: repository, encoding: 'utf8' },
  );
  // Checked before parsing: if the child throws, its stack trace lands here and the failure shows
  // the real cause, not a JSON syntax error. A mere warning printed by Node or ESLint fails the
  // hook as well.
  expect(run.stderr).toBe('');
  // The child prints nothing but this one JSON text, so any extra output on stdout would break the
  // parse.
  findings = JSON.parse(run.stdout) as string[][];
}, 60_000);

// The title's two placeholders take the name and the rules, so the index has to come last. `as
// const` keeps each row a tuple, which gives the three parameters their own types.
it.each(cases.map(([name, , rules], index) => [name, rules, index] as const))(
  'when %s, lint reports %j',
  (_name, rules, index) => {
    // The whole list is compared, so a sample must break the named rule and no other; a second
    // finding, even a warning, fails the case. A file for which ESLint returned no result arrives
    // as null, which differs from the empty list of an allowed use.
    expect(findings[index]).toEqual(rules);
  },
);

// The child writes all the files before it lints, so both modules exist when the first one's
// import is followed. Their import paths contain `{id}` too and receive the same process id as the
// file names.
it('reports an import cycle on both of its modules', () => {
  // The slice starts behind the last case, so it holds the cycle pair whatever number of cases
  // there are. Comparing it with exactly two lists also confirms that the child returned one
  // result per file sent.
  expect(findings.slice(cases.length)).toEqual([['import/no-cycle'], ['import/no-cycle']]);
});
