// Two projects: the core, the loopback ledger and React-free app logic run in plain Node; components run under
// the Android preset with Testing Library. Plain Node resolution in the first: a `.web.ts` twin is loaded only by
// a test that names it.
const { getAndroidPreset, getNodePreset } = require('jest-expo/config/getPlatformPreset');

// Watch plugins belong to the top level, not to a project.
const { watchPlugins: _nodeWatchPlugins, ...node } = getNodePreset();
const { watchPlugins: _androidWatchPlugins, ...android } = getAndroidPreset();

// The ledger client's libraries carry ES-module-only copies of noble and scure, which jest must transform.
const ESM_PACKAGES = ['xrpl', 'ripple-[a-z-]+', '@xrplf', '@noble', '@scure'];
const withEsmPackages = (patterns) =>
  patterns.map((pattern) =>
    pattern.replace('/node_modules/(?!(', `/node_modules/(?!(${ESM_PACKAGES.join('|')}|`),
  );

module.exports = {
  projects: [
    {
      ...node,
      displayName: 'core',
      transformIgnorePatterns: withEsmPackages(node.transformIgnorePatterns),
      moduleFileExtensions: ['ts', 'tsx', 'js', 'jsx', 'json'],
      haste: { ...node.haste, defaultPlatform: undefined, platforms: [] },
      testMatch: ['<rootDir>/{core,platform,localnet,bench,calls,screens,routes,scripts}/**/*.test.ts'],
      setupFilesAfterEnv: [...(node.setupFilesAfterEnv ?? []), '<rootDir>/jest.setup.ts'],
    },
    {
      ...android,
      displayName: 'app',
      transformIgnorePatterns: withEsmPackages(android.transformIgnorePatterns),
      testMatch: ['<rootDir>/{platform,calls,screens,routes}/**/*.test.tsx'],
      setupFilesAfterEnv: [...(android.setupFilesAfterEnv ?? []), '<rootDir>/jest.setup.ts'],
    },
  ],
};
