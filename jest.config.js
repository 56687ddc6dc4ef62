// The core, the platform twins and the loopback ledger run in plain Node; screen tests (later) use the
// Android preset. Plain Node resolution: a `.web.ts` twin is loaded only by a test that names it.
const { getNodePreset } = require('jest-expo/config/getPlatformPreset');

const node = getNodePreset();

module.exports = {
  projects: [
    {
      ...node,
      displayName: 'core',
      moduleFileExtensions: ['ts', 'tsx', 'js', 'jsx', 'json'],
      haste: { ...node.haste, defaultPlatform: undefined, platforms: [] },
      testMatch: ['<rootDir>/{core,platform,localnet,bench}/**/*.test.ts'],
      setupFilesAfterEnv: [...(node.setupFilesAfterEnv ?? []), '<rootDir>/jest.setup.ts'],
    },
  ],
};
