// The app's jest project alone, for tools that run one project (the mutation run): a root config
// with `projects` keeps Stryker from telling which test covers which mutant.
const { projects } = require('./jest.config');

const app = projects.find((project) => project.displayName === 'app');

/** @type {import('jest').Config} */
module.exports = app;
