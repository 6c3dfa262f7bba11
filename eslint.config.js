// Lint rules for the app, the server, the protocol and the tests. Formatting is Prettier's job.
import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'app/public/**', 'art/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      // Page files are named by their route (pages/mine/mine.vue, pages/index/index.vue).
      'vue/multi-word-component-names': 'off',
      // Prettier lays out templates.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      // Server field names are snake_case and come through as props and events as they are.
      'vue/prop-name-casing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Migrations describe tables that the schema types do not know yet: Kysely's own advice is Kysely<any>.
    files: ['server/src/**/migrations/**/*.ts', 'server/src/modules/*/migrations.ts', 'server/src/db/dialect.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // A refusal goes through the helpers of http/refusals.ts, which pick its code by what the
    // user must do next; only http/ builds an AppError itself.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/http/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "NewExpression[callee.name='AppError']",
          message: 'Refuse through the helpers of http/refusals.ts (refuse, tooOften, notSignedIn, notFound, unavailable).',
        },
      ],
    },
  },
)
