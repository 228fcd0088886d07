// Imported first by tests that use the app's config: the node project has no mapping for the
// fleet profile's source, so it is read from the profile file here, as in the app's tests.
jest.mock('../../src/fleet_profile_source', () =>
  jest.requireActual('../../fleet/fleet_profile_source.node'),
);
