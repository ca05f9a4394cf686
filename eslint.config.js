import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import { layersPlugin } from './build/eslintLayers.js';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', '.cache/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
    },
  },
  {
    // The production server runs without the simulator; it loads sim/ by a dynamic import only
    // when asked to start the peers.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(\\.\\./)+sim(/|$)', message: 'server must not import sim (load it with import() when starting peers)' }] }],
    },
  },
  {
    // Screens read and write local data through common/local, which keeps the lists in step and
    // lands a change of several keys whole.
    files: ['src/pages/**/*.ts', 'src/pages/**/*.vue'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='kv'][object.name='platform'], MemberExpression[property.name='kv'][object.property.name='platform']",
          message: 'screens do not touch the store: use the local data layer (src/common/local)',
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { layers: layersPlugin },
    rules: {
      'layers/no-upward-import': 'error',
      // the build leaves the options API out (vite.config.ts): data(), methods and the like would be ignored
      'vue/component-api-style': ['error', ['script-setup', 'composition']],
    },
  },
);
