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
  // Tests declare the console errors and warnings they expect (`expectConsole`, testing/console.ts);
  // a spy on those channels would hide every other line, unexpected ones included.
  {
    files: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.name='jest'][callee.property.name='spyOn'][arguments.0.name='console'][arguments.1.value=/^(error|warn)$/]",
          message: 'Declare the expected lines with expectConsole (testing/console.ts).',
        },
      ],
    },
  },
  {
    ignores: [
      'dist/*',
      'dist-e2e/*',
      'dist-e2e-reporting/*',
      'android/*',
      'node_modules/*',
      '.expo/*',
      '.data/*',
    ],
  },
]);
