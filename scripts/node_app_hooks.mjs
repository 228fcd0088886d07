// Prepares a Node script (`node --import tsx --import ./scripts/node_app_hooks.mjs …`) to load the
// app's own modules: the fleet profile is the file FLEET_PROFILE names instead of the build's
// embedded copy, installed before any app module reads it. A script installs its phone (the
// simulated one) before any service runs, so the platform's own phone and its native modules are
// never loaded.
const { installFleetProfile } = await import('../src/installed_fleet_profile.ts');
const { loadFleetProfile } = await import('../fleet/fleet_profile_source.node.ts');
installFleetProfile(loadFleetProfile());

// The benchmarks and their child processes run behind the tests' network guard.
await import('../test/network_guard.ts');
