import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Which way imports may point. A relative import that climbs out of a file's own folder names
// the folder it lands in; these rules list the folders each part may land in, and the lint fails
// on any other. Written per depth, because how many "../" leave a folder depends on how deep the
// file sits in it.
const SOURCE = '{ts,tsx}';
const MAX_DEPTH = 6;
const up = (n) => `(?:\\.\\./){${n}}`;
const oneOf = (names) => `(?:${names.join('|')})(?:/|$)`;

/**
 * Rules for the files of `folder` (a path from the project root): an import that leaves it may
 * land only in one of `siblings` (folders or modules next to it, in its parent folder) or, two
 * levels up, in one of `above` (folders at the project root; only for folders inside `src/`).
 */
function boundary(folder, { siblings, above = [], message }) {
  const top = folder.split('/').length === 1;
  return Array.from({ length: MAX_DEPTH }, (_, depth) => {
    const leave = depth + 1;
    const patterns = [];
    // Out of the folder into its parent: only the allowed siblings (or further up).
    patterns.push({
      regex: `^${up(leave)}(?!${siblings.length ? oneOf(siblings) + '|' : ''}\\.\\./)`,
      message,
    });
    // Out of the parent too (for src/ folders: to the project root).
    if (!top) patterns.push({ regex: `^${up(leave + 1)}(?!${above.length ? oneOf(above) : '$^'})`, message });
    return {
      files: [`${folder}/${'*/'.repeat(depth)}*.${SOURCE}`],
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    };
  });
}

/** The app's own modules that every layer above the platform may use. */
const APP_CORE = ['tool', 'settings', 'settings_store', 'logger', 'testing'];

const LAYERS = [
  boundary('src/platform', {
    siblings: ['testing'],
    message: 'platform/ uses nothing of the app: take what it needs as a parameter where it is installed.',
  }),
  boundary('src/toolkit', {
    siblings: ['platform', 'testing'],
    message: 'toolkit/ may use only platform/.',
  }),
  boundary('src/widget', {
    siblings: ['toolkit', 'platform', 'testing'],
    message: 'widget/ may use only toolkit/ and platform/.',
  }),
  boundary('src/db', {
    siblings: ['platform', ...APP_CORE],
    above: ['rules'],
    message: 'db/ may use only platform/ and the app core (tool, settings).',
  }),
  boundary('src/api', {
    siblings: ['db', 'platform', 'toolkit', ...APP_CORE],
    above: ['rules'],
    message: 'api/ may use db/, platform/, toolkit/ and the app core, never a page.',
  }),
  boundary('src/page', {
    siblings: ['api', 'db', 'toolkit', 'platform', 'widget', ...APP_CORE],
    above: ['rules'],
    message: 'A page may use api/, db/, toolkit/, platform/, widget/ and the app core.',
  }),
  boundary('src/shell', {
    siblings: ['app', 'platform', 'toolkit', 'widget', ...APP_CORE],
    above: ['rules'],
    message: 'shell/ may use the app, platform/, toolkit/ and widget/.',
  }),
  boundary('server', { siblings: ['rules'], message: 'server/ never imports the app or the console.' }),
  boundary('console', { siblings: ['rules'], message: 'console/ never imports the app or the service.' }),
  boundary('rules', { siblings: [], message: 'rules/ is shared by all and imports none of them.' }),
  {
    files: [`src/*.${SOURCE}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^${up(1)}(?!rules/)`,
              message: 'The app imports nothing of the service or the console.',
            },
          ],
        },
      ],
    },
  },
].flat();

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'coverage',
      'android',
      'ios',
      'test-results',
      'playwright-report',
      '.data',
    ],
  },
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
            'CallExpression[callee.property.name=/^(debug|info|error|log|warn)$/] Identifier[name=/^(token|accessToken|verificationCode|smsCode)$/]',
          message: 'Do not log a token or a verification code.',
        },
      ],
    },
  },
  ...LAYERS,
);
