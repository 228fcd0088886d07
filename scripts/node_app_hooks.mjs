// Lets Node scripts (`node --import tsx --import ./scripts/node_app_hooks.mjs …`) load the app's
// own modules, with the two files the app build chooses for the phone replaced:
// - the fleet profile comes from the file FLEET_PROFILE names instead of the build's embedded
//   copy (through expo-constants), as in the jest projects;
// - the platform's default phone is the web variant, the only one free of native modules. A
//   script installs its phone (the simulated one) before any service runs, so the default is
//   never created.
//
// tsx loads this CommonJS package's TypeScript through Node's CommonJS loader, which the hooks of
// `module.register` do not reach on Node 20, so the redirects are made where that loader resolves
// a request.
import Module from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repository = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(repository, 'src');

/** Module path without extension, as the app imports it → the file Node scripts get instead. */
const REDIRECTS = new Map([
  [join(app, 'fleet_profile_source'), join(repository, 'fleet', 'fleet_profile_source.node.ts')],
  [join(app, 'platform', 'default_phone'), join(app, 'platform', 'default_phone.web.ts')],
]);

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function resolveAppModule(request, parent, ...rest) {
  const from = parent?.filename;
  const target =
    typeof from === 'string' && request.startsWith('.')
      ? REDIRECTS.get(resolve(dirname(from), request))
      : undefined;
  return resolveFilename.call(this, target ?? request, parent, ...rest);
};

// The benchmarks and their child processes run behind the tests' network guard.
await import('../test/network_guard.ts');
