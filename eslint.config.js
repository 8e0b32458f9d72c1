// Lint for the whole tree. Beyond the recommended rules it holds the layering the code relies
// on, so a shortcut taken in a later screen or route fails here rather than in a tangle of imports.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import importX from 'eslint-plugin-import-x'
import globals from 'globals'
import stylistic from '@stylistic/eslint-plugin'

const tests = ['**/*.test.ts', '**/test/**', 'e2e/**']

export default tseslint.config(
  { ignores: ['dist/**', 'android/**', 'ios/**', 'coverage/**', 'reports/**', '.stryker-tmp/**', 'data/**', 'node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  stylistic.configs.customize({ jsx: false, braceStyle: '1tbs', arrowParens: true, quoteProps: 'as-needed' }),
  ...vue.configs['flat/strongly-recommended'],
  {
    rules: {
      // Row types list several columns a line, parted by semicolons.
      '@stylistic/member-delimiter-style': 'off',
      '@stylistic/quotes': ['error', 'single', { avoidEscape: true, allowTemplateLiterals: 'always' }],
      // Operators end the line they break, but for a ternary's and a union's, which start the next.
      '@stylistic/operator-linebreak': ['error', 'after', { overrides: { '?': 'before', ':': 'before', '|': 'before' } }],
      // Breaking lines is the author's call: the rules that would reflow code are off.
      '@stylistic/max-statements-per-line': 'off',
      '@stylistic/multiline-ternary': 'off',
      // Line breaks inside templates are the author's: only indent, spacing and quotes are laid out.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': ['error', { html: { void: 'always', normal: 'always', component: 'always' }, svg: 'always', math: 'always' }],
      // A closing bracket on the next line keeps inline text free of stray white space.
      'vue/html-closing-bracket-newline': 'off',
      // Components keep the names their routes and tests know them by.
      'vue/component-definition-name-casing': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      // Screens are named after their routes' components, one-word names included.
      'vue/multi-word-component-names': 'off',
      // Records stay as the server sends them and screens change their fields in place.
      'vue/no-mutating-props': 'off',
      // A variable a closure reads before its one assignment stays a `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.vue', '.js', '.mjs'] } } },
  },
  {
    // Tests and benches read answers of every shape freely.
    files: [...tests, 'bench/**', 'scripts/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['client/**/*.{ts,vue}'],
    ignores: ['client/main.ts', ...tests],
    rules: {
      // The route table is read through the router that start-up makes, never imported again.
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/navigation/router', './router'], message: 'Only start-up and the test helpers import the router module.' }] }],
    },
  },
  {
    files: ['client/**/*.{ts,vue}', 'server/**/*.ts', 'console/**/*.{ts,vue}', 'contract/**/*.ts'],
    ignores: tests,
    rules: {
      'import-x/no-restricted-paths': ['error', {
        zones: [
          { target: './client/core', from: './client', except: ['./core'], message: 'client/core imports nothing from the rest of the client.' },
          { target: './server', from: './client', message: 'The server and the client take nothing from each other; both take contract/.' },
          { target: './client', from: './server', message: 'The server and the client take nothing from each other; both take contract/.' },
          { target: './contract', from: ['./client', './server', './console'], message: 'contract/ is what every side imports: it takes nothing from any.' },
          { target: './server/domain', from: './server/http', message: 'The domain takes nothing from the HTTP layer.' },
          { target: './server/media', from: ['./server/http', './server/routes'], message: 'The media module takes nothing from the HTTP layer or the routes.' },
          { target: './server/routes', from: './server/routes', except: ['./deps.ts'], message: 'No route module imports another.' },
          { target: './console', from: './server', message: 'The console takes nothing from the server but the contract.' },
          { target: './console', from: './client', message: 'The console takes nothing from the student app.' },
          { target: ['./server', './client'], from: './console', message: 'Nothing takes from the console.' },
        ],
      }],
    },
  },
  {
    files: ['server/domain/**/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['fastify', '@fastify/*'], message: 'The domain takes nothing from Fastify.' }] }],
    },
  },
  {
    files: ['server/media/**/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['fastify', '@fastify/*'], message: 'The media module takes nothing from Fastify.' }] }],
    },
  },
)
