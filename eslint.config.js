import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

// Only the browser platform and the web shell may touch the browser; everything else reaches the
// phone through the Platform interface so that it runs headless in Node.
const browserGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'history', 'location', 'XMLHttpRequest', 'WebSocket'].map(
  (name) => ({ name, message: `${name} belongs to app/platform/web or app/shell; go through the Platform interface.` }),
);

const VUE_FREE = { group: ['vue', '@vue/*', 'vant', 'vant/*', '*.vue'], message: 'app/core stays free of Vue and the UI kit.' };
const SHELL = ['**/shell', '**/shell/**'];
const WEB_SIDE = ['**/platform/web', '**/platform/web/**', ...SHELL];
const UPPER = ['**/pages/**', '**/components/**'];
const MEMORY = ['**/platform/memory', '**/platform/memory/**'];
const SERVER = ['**/server/**', '**/tests/backend', '**/tests/backend.ts'];
const TESTS = ['**/*.test.ts'];

/**
 * What the web entry is built from: the core, the shell, the platforms, the screens and widgets the
 * first screen shows, and what they share of protocol/. Loading any of them must not load the
 * contract's answer checks.
 */
const ENTRY = [
  'app/core/**', 'app/shell/**', 'app/platform/**', 'app/pages/webScreens.ts', 'app/pages/routes.ts', 'app/pages/views.ts', 'app/pages/splash/**', 'app/components/assets.ts', 'app/components/LoadFailed.vue', 'protocol/**',
];
const CONTRACT_CHECKS_STAY_OUT = {
  group: ['**/protocol/operations', '**/protocol/operations.ts', './operations', './operations.ts'],
  allowTypeImports: true,
  message:
    'A value from protocol/operations would put the whole contract and its answer checks into the first screen\'s script. ' +
    'Import its types with `import type`, and reach the checks through CONTRACT_CHECKS (app/core/answerChecks.ts), which loads them after the first screen.',
};

/**
 * Status numbers are named once, in protocol/lifecycle.ts, withdrawals.ts and stages.ts; screens, actions,
 * repositories and payments compare and store them by name. This catches a bare number (or a
 * negative one) compared with a `status` field (`order.status !== 3`, `Number(row.status) < 1`,
 * either side), given to a `status` property (`set({ status: 2 })`, `{ label, status: 0 }`), or
 * to a `.where('status', ...)` condition, alone or in a list.
 */
const NUMBER = "[raw=/^[0-9]/]";
const NEGATIVE = "[operator='-'][argument.raw=/^[0-9]/]";
const STATUS_FIELD = ":matches([property.name='status'], [arguments.0.property.name='status'])";
const BARE_STATUS_MESSAGE = 'Name the status: use the constants of protocol/lifecycle.ts (ORDER_STATUS, AFTERSERVICE_STATUS, ALL_STATUSES), WITHDRAWAL_STATUS of protocol/withdrawals.ts or STAGE of protocol/stages.ts.';
const COMPARE = "BinaryExpression[operator=/^(===|!==|==|!=|<|>|<=|>=)$/]";
const BARE_STATUS = [
  ...[NUMBER, NEGATIVE].flatMap((value) => [
    `${COMPARE}:has(> .left${STATUS_FIELD}):has(> .right${value})`,
    `${COMPARE}:has(> .right${STATUS_FIELD}):has(> .left${value})`,
    `Property[key.name='status'] > .value${value}`,
    `CallExpression[callee.property.name='where'][arguments.0.value='status'] > .arguments${value}`,
    `CallExpression[callee.property.name='where'][arguments.0.value='status'] > ArrayExpression > ${value.startsWith('[raw') ? 'Literal' : 'UnaryExpression'}${value}`,
  ]),
].map((selector) => ({ selector, message: BARE_STATUS_MESSAGE }));
const STATUS_NAMED = ['app/pages/**/*.ts', 'app/components/**/*.ts', 'server/src/actions/**/*.ts', 'server/src/repos/**/*.ts', 'server/src/pay/**/*.ts', 'server/src/seed/**/*.ts', 'server/src/console/**/*.ts'];

/** One folder's import rule. A file meets only the last rule whose files it matches. */
function restrict(files, ignores, patterns) {
  return { files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'e2e-out/**', 'app/types/*.d.ts', 'coverage/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Screen models take reactive() from @vue/reactivity: it runs headless in Node without the renderer.
      'vue/prefer-import-from-vue': 'off',
    },
  },
  {
    // The app and what it shares with the backend; the backend, its tests and the benchmarks run
    // in Node, whose own fetch and WebSocket they may use.
    files: ['app/**/*.ts', 'app/**/*.vue', 'protocol/**/*.ts'],
    ignores: ['app/platform/web/**', 'app/shell/**'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  // Each folder's allowed imports. A pattern matches the import's path as written, so
  // '**/platform/web/**' catches '../../platform/web/index' from wherever it is imported. Tests may
  // also reach the memory platform and the test backend.
  restrict(['app/core/**'], [...TESTS, 'app/core/navigation/catalogue.ts'], [VUE_FREE, { group: [...WEB_SIDE, ...UPPER, ...MEMORY, ...SERVER], message: 'app/core depends only on protocol/ and the Platform interface.' }]),
  // The catalogue reads the route table's data (pages/routes.ts), which imports nothing but types.
  restrict(['app/core/navigation/catalogue.ts'], [], [VUE_FREE, { group: [...WEB_SIDE, ...UPPER, ...MEMORY, ...SERVER, '!../../pages/routes'], message: 'app/core depends only on protocol/ and the Platform interface.' }]),
  restrict(['app/core/**/*.test.ts'], [], [VUE_FREE, { group: [...WEB_SIDE, ...UPPER], message: 'app/core depends only on protocol/ and the Platform interface.' }]),
  restrict(['app/pages/**', 'app/components/**'], TESTS, [
    { group: WEB_SIDE, message: 'Screens and widgets reach the phone through the context and the Platform interface, never the browser platform or the shell.' },
    { group: [...MEMORY, ...SERVER], message: 'Screens and widgets reach the backend and the phone through the context only.' },
  ]),
  restrict(['app/pages/**/*.test.ts', 'app/components/**/*.test.ts'], [], [
    { group: WEB_SIDE, message: 'Screens and widgets reach the phone through the context and the Platform interface, never the browser platform or the shell.' },
  ]),
  restrict(['app/platform/**'], [], [
    { group: ['**/core', '**/core/**', ...UPPER, ...SHELL, ...SERVER], message: 'app/platform implements the Platform interface on protocol/ alone: what it needs of the app is handed to it.' },
  ]),
  restrict(['server/**'], [], [{ group: ['**/app', '**/app/**', '**/backoffice/**'], message: 'The backend shares only protocol/ with the app and the back office.' }]),
  // The back office is a page of its own: it shares protocol/ and the UI kit with the app, nothing else.
  restrict(['backoffice/**'], TESTS, [{ group: ['**/app', '**/app/**', ...SERVER], message: 'The back office shares only protocol/ with the app and the backend.' }]),
  restrict(['protocol/**'], [], [{ group: ['**/app', '**/app/**', ...SERVER, 'vue', '@vue/*', 'vant', 'vant/*', 'fastify', 'kysely'], message: 'protocol/ is shared by app and backend and imports neither.' }]),
  {
    files: STATUS_NAMED,
    ignores: TESTS,
    rules: { 'no-restricted-syntax': ['error', ...BARE_STATUS] },
  },
  // A rule of its own, so that it adds to each folder's rule above instead of replacing it.
  {
    files: ENTRY,
    ignores: [...TESTS, 'protocol/operations.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [CONTRACT_CHECKS_STAY_OUT] }] },
  },
);
