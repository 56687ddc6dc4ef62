// The core, the platform twins and the loopback ledger run in plain Node; screen tests (later) use the
// Android preset. Plain Node resolution: a `.web.ts` twin is loaded only by a test that names it.
const { getNodePreset } = require('jest-expo/config/getPlatformPreset');

// Watch plugins belong to the top level, not to a project.
const { watchPlugins: _watchPlugins, ...node } = getNodePreset();

// The ledger client's libraries carry ES-module-only copies of noble and scure, which jest must transform.
const ESM_PACKAGES = ['xrpl', 'ripple-[a-z-]+', '@xrplf', '@noble', '@scure'];
const transformIgnorePatterns = node.transformIgnorePatterns.map((pattern) =>
  pattern.replace('/node_modules/(?!(', `/node_modules/(?!(${ESM_PACKAGES.join('|')}|`),
);

module.exports = {
  projects: [
    {
      ...node,
      displayName: 'core',
      transformIgnorePatterns,
      moduleFileExtensions: ['ts', 'tsx', 'js', 'jsx', 'json'],
      haste: { ...node.haste, defaultPlatform: undefined, platforms: [] },
      testMatch: ['<rootDir>/{core,platform,localnet,bench}/**/*.test.ts'],
      setupFilesAfterEnv: [...(node.setupFilesAfterEnv ?? []), '<rootDir>/jest.setup.ts'],
    },
  ],
};
