import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

// Only the browser platform and the web shell may touch the browser; everything else reaches the
// phone through the Platform interface so that it runs headless in Node.
const browserGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'history', 'location', 'XMLHttpRequest', 'WebSocket'].map(
  (name) => ({ name, message: `${name} belongs to app/platform/web or app/shell; go through the Platform interface.` }),
);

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
    files: ['**/*.ts', '**/*.vue'],
    ignores: ['app/platform/web/**', 'app/shell/**', 'e2e/**'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  {
    files: ['app/core/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['vue', '@vue/*', 'vant', 'vant/*', '*.vue'], message: 'app/core stays free of Vue and the UI kit.' },
          { group: ['**/platform/web/**', '**/shell/**', '**/pages/**', '**/components/**'], message: 'app/core depends only on protocol/ and the Platform interface.' },
        ],
      }],
    },
  },
);
