// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** The app's own code, which the layering binds; tests and their helpers may reach across it. */
const APP_CODE = ['index.ts', 'routes/**', 'screens/**', 'calls/**', 'core/**', 'platform/**'];
const TEST_CODE = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];
/** Folders of tests and tools that no app code may import. */
const TOOL_FOLDERS = ['./localnet', './e2e', './bench', './scripts'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/*', '.expo/*', 'dist-android/*', 'dist-web/*', 'android/*'],
  },
  {
    // Dependencies point one way: routes -> screens and calls -> core -> platform.
    files: APP_CODE,
    ignores: TEST_CODE,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./core', './platform'],
              from: ['./routes', './screens', './calls'],
              message: 'core/ and platform/ import no app code.',
            },
            {
              target: './platform',
              from: './core',
              message: 'platform/ imports nothing of the core.',
            },
            { target: './calls', from: './screens', message: 'calls/ imports nothing from screens/.' },
            {
              target: ['./routes', './screens', './calls', './core', './platform', './index.ts'],
              from: TOOL_FOLDERS,
              message: 'Only tests and tools import localnet/, e2e/, bench/ and scripts/.',
            },
          ],
        },
      ],
    },
  },
]);
