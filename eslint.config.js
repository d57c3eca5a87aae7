/*
 * Builds the lint setup as a list of entries in which a later one overrides an earlier one: the
 * ignored folders, the recommended JavaScript and TypeScript sets, then the project's own globals
 * and rules.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * An entry that holds nothing but `ignores` applies to the whole run; beside other keys it would
 * limit that one entry.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'coverage', 'android', 'ios', 'test-results', 'playwright-report', '.data'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // A token or a verification code never goes into a log line.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name=/^(debug|info|error|log|warn)$/] Identifier[name=/^(token|accessToken|verificationCode|smsCode)$/]",
          message: 'Do not log a token or a verification code.',
        },
      ],
    },
  },
);
