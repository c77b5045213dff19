/*
 * Sets the lint rules as a flat config, where a later entry overrides an earlier one for the files
 * both match. Shared presets come first, then the project's own style and relaxations. The last
 * two entries guard the app's structure: one keeps token writes in the session module, the other
 * keeps page imports out of the lower layers.
 */
import js from '@eslint/js'
import stylistic from '@stylistic/eslint-plugin'
import vue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'

/**
 * Order matters: a preset placed after the project's rules could bring its own settings back. The
 * first entry holds nothing but ignores, so it excludes those paths from the whole run, while
 * ignores beside files, as in the token entry, exempts session.ts from that entry alone. The token
 * selector works on syntax: it matches calls such as x.set(storageKeys.token, value) and
 * x.remove(storageKeys.token).
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/ios/**',
      'app/components.d.ts',
      'e2e/artifacts/**',
      'bench/results/**',
      '.data/**',
      'e2e/.shot.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  stylistic.configs.customize({ indent: 2, quotes: 'single', semi: false, commaDangle: 'always-multiline', braceStyle: '1tbs' }),
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@stylistic/max-len': ['warn', { code: 160, ignoreStrings: true, ignoreTemplateLiterals: true, ignoreComments: true }],
      '@stylistic/arrow-parens': ['error', 'always'],
      '@stylistic/operator-linebreak': 'off',
      '@stylistic/quote-props': ['error', 'as-needed'],
      '@stylistic/member-delimiter-style': ['error', { multiline: { delimiter: 'none' }, singleline: { delimiter: 'semi', requireLast: false } }],
      'no-undef': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    // The session module owns "x-token": every other writer would bring its own rule back.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/shell/session.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: 'CallExpression[callee.property.name=/^(set|remove)$/][arguments.0.object.name="storageKeys"][arguments.0.property.name="token"]',
        message: 'The session token is written only by shell/session.ts (app.session).',
      }],
    },
  },
  {
    // Imports point down: the shell is handed the page registry, it never imports a page.
    files: ['app/src/shell/**', 'app/src/api/**', 'app/src/platform/**', 'app/src/component/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/pages/**'], message: 'Only app/src/registry.ts imports pages.' }] }],
    },
  },
)
