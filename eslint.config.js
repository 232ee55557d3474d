/*
 * Builds the ESLint flat configuration by stacking entries, each matched to files by glob.
 * TypeScript files are linted with type information from the project service, which the
 * floating-promise rule needs; Vue files hand their scripts to the TypeScript parser without it.
 * Sources under app/src also match a later entry that rejects value imports from the protocol
 * index.
 */
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettierOff from 'eslint-config-prettier';

/**
 * Where several entries match a file, the later one wins for each rule: the RichText exemption
 * must follow the Vue entry that makes v-html an error, and prettierOff stays last to switch off
 * formatting rules. The first entry holds only ignores, so it applies globally.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', '.test-results/**', 'e2e/.artifacts/**', '**/*.d.ts'] },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.recommended],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.vue'],
    extends: [...pluginVue.configs['flat/recommended']],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  { files: ['app/src/components/RichText.vue', 'admin/src/components/RichText.vue'], rules: { 'vue/no-v-html': 'off' } },
  {
    // The contract's index builds every endpoint's schema; a value taken from it brings them and
    // zod into the browser's start. Values come from their own module, types from anywhere.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ombrin/protocol',
              message: 'Import values from their module (@ombrin/protocol/<file>); the index brings every schema and zod along.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  // Layout is Prettier's; lint keeps to meaning.
  prettierOff,
);
