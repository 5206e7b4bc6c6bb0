/*
 * Sets up linting for the app, the server and the tests: one naming convention for TypeScript and
 * Vue files, and import boundaries that keep the layers apart. The naming rule is fed from three
 * lists, where the exceptions for fixed names are derived from the general rules, one for each
 * selector, so a selector added there gets its exception too. Their pattern is anchored at both
 * ends: card_id passes as a property, while card_ids would still be reported. The dollar sign is
 * escaped, as in $local_files, because it would otherwise mean the end of the text. A null format
 * switches the format check off for a matching name.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import { readdirSync } from 'node:fs';
import { fixedNames } from './lint/fixed-names.js';

// camelCase for what is ours; constants may shout, components and types are PascalCase.
const namingRules = [
  { selector: 'default', format: ['camelCase'], leadingUnderscore: 'allow' },
  { selector: 'variable', format: ['camelCase', 'UPPER_CASE', 'PascalCase'], leadingUnderscore: 'allow' },
  { selector: 'function', format: ['camelCase', 'PascalCase'] },
  { selector: 'import', format: ['camelCase', 'PascalCase'] },
  { selector: 'typeLike', format: ['PascalCase'] },
  { selector: 'enumMember', format: ['PascalCase', 'UPPER_CASE'] },
  { selector: ['property', 'method', 'accessor'], format: ['camelCase', 'UPPER_CASE', 'PascalCase'], leadingUnderscore: 'allow' },
];
// A rule with a filter goes before the others of its selector, so each selector lets the fixed names pass.
const fixedNameRules = namingRules.map(({ selector }) => ({
  selector,
  filter: { regex: `^(${fixedNames.map((name) => name.replace('$', '\\$')).join('|')})$`, match: true },
  format: null,
}));
// Header names, paths, file extensions and status codes as keys are not names we choose.
const quotedKeyRules = [
  { selector: ['property', 'method'], modifiers: ['requiresQuotes'], format: null },
  { selector: ['objectLiteralProperty', 'typeProperty'], filter: { regex: '^[0-9]', match: true }, format: null },
];

/**
 * Read from disk each time the configuration loads, relative to this file and not to the working
 * directory, so a new feature folder gets its boundary without an edit here. Each entry becomes a
 * zone further down: the folder may not import from app/src/modules, except from itself, and that
 * exception is resolved against the modules folder, hence the short path with the feature's name.
 * The call lists plain files as well as folders, so a file laid directly in modules gets a zone
 * too. If the modules folder is moved or renamed, the call throws and linting does not start.
 */
const features = readdirSync(new URL('./app/src/modules', import.meta.url));

/**
 * Order matters: when several entries match a file, the later one wins for the same rule, so the
 * project's own settings follow the recommended sets they switch off in part. The first entry
 * holds nothing but ignores, which makes it apply to the whole run. The server has two entries:
 * its tests are held to the loop check but left out of the layer zones, so they may import
 * test-support. The second relies on the first to register the import-x plugin. In the zones, a
 * target like !(routes|test-support) means any folder but those: db importing from routes is
 * refused, routes importing from routes is not.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'app/dist/', 'server/dist/', 'app/dist-native/', 'android/', 'ios/', 'data/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // Tests and the screen-keeping wrappers define small components in TypeScript on purpose.
    files: ['**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // Server: no import loop, and the lower layers never reach up into the routes or the app.
    files: ['server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true }],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@fastify/type-provider-typebox',
              allowImportNames: ['TypeBoxTypeProvider', 'FastifyPluginAsyncTypebox'],
              message: 'Schemas are built from typebox itself; the provider only types Fastify.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./server/src/!(routes|test-support)/**', './server/src/!(app|main).ts'],
              from: ['./server/src/routes', './server/src/app.ts', './server/src/main.ts'],
              message: 'Only the app and the routes build on the routes.',
            },
            {
              target: './server/src/db',
              from: ['./server/src/storage', './server/src/render', './server/src/limits', './server/src/sms', './server/src/wechat', './server/src/http', './server/src/cli'],
              message: 'The database layer stands on its own.',
            },
            {
              target: './server/src/storage',
              from: ['./server/src/render', './server/src/limits', './server/src/sms', './server/src/wechat', './server/src/cli'],
              message: 'Storage is read by the renderer and the limits, not the other way round.',
            },
            {
              target: './server/src/db/sqlite',
              from: './server/src/db/postgres',
            },
            {
              target: './server/src/db/postgres',
              from: './server/src/db/sqlite',
              except: ['./database.ts'],
              message: 'Each database sits beside the other; only the move to PostgreSQL reads where SQLite keeps its file.',
            },
            {
              target: './server/src/!(test-support)/**',
              from: './server/src/test-support',
              message: 'Test helpers serve tests only.',
            },
          ],
        },
      ],
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // The product's own names (upload_images, vrContainer1Ready) are snake and camel case alike.
      'vue/prop-name-casing': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    rules: { '@typescript-eslint/naming-convention': ['error', ...fixedNameRules, ...quotedKeyRules, ...namingRules] },
  },
  {
    // The app's layers: platform knows nothing above it, a feature folder knows no other, no loops.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    plugins: { 'import-x': importX },
    // The import graph reads .vue files too, whose scripts are TypeScript.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js'] })],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.vue', '.js'],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true }],
      'import-x/no-restricted-paths': ['error', {
        zones: [
          { target: './app/src/platform', from: ['./app/src/shared', './app/src/modules'], message: 'platform sits below shared code and features.' },
          ...features.map((feature) => ({
            target: `./app/src/modules/${feature}`,
            from: './app/src/modules',
            except: [`./${feature}`],
            message: 'a feature folder imports no other; move what both use to shared/.',
          })),
        ],
      }],
    },
  },
);
