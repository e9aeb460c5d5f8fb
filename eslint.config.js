const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  // The app writes through its logger (src/lib/log.ts), which keeps release builds quiet.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/lib/log.ts'],
    rules: { 'no-console': 'error' },
  },
  { ignores: ['dist/*', 'dist-e2e/*', 'dist-e2e-reporting/*', 'android/*', 'node_modules/*', '.expo/*', '.data/*'] },
]);
