// The lint `npm test` runs: typescript-eslint's recommended rules, and the
// layering of the code stated as import rules, so that a wrong import fails
// the tests instead of waiting for a reviewer to notice it.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** The subsystems: one folder each in app/ and in server/. */
const FEATURES = ['accounts', 'calendar', 'checklist', 'classroom', 'info', 'messaging', 'push', 'import', 'family'];

/** An import whose path climbs out of the file's folder into `folder`. */
const into = (folder) => `^(\\.\\./)+(${folder})/`;

const APP_IMPORTS_SERVER = { regex: into('server'), message: 'The app talks to the server over the wire only: share types and constants through protocol/.' };
const SERVER_IMPORTS_APP = { regex: into('app'), message: 'The server never imports the app: share types and constants through protocol/.' };
/** What only tests, commands and benchmarks may import. */
const PRODUCT_ONLY = [
  { regex: into('scripts|bench|e2e'), message: 'Product code does not import commands, benchmarks or browser tests.' },
  { regex: into('testing'), message: 'Test support is for tests: product code does not import it.' },
];
const PRODUCT_IGNORES = ['**/*.test.ts', 'app/testing/**', 'server/testing/**'];

/**
 * Each folder's import rules, for its tests too. A later entry for the same
 * files replaces an earlier one, so each lists everything that holds there.
 */
const boundaries = [
  { name: 'app', files: ['app/**/*.ts'], patterns: [APP_IMPORTS_SERVER] },
  ...FEATURES.map((feature) => ({
    name: `app/${feature}`,
    files: [`app/${feature}/**/*.ts`],
    patterns: [
      APP_IMPORTS_SERVER,
      {
        regex: `${into(FEATURES.filter((other) => other !== feature).join('|'))}(?!index\\.js$)`,
        message: "A feature reaches another feature only through that feature's index.ts.",
      },
    ],
  })),
  { name: 'server', files: ['server/**/*.ts'], patterns: [SERVER_IMPORTS_APP] },
  ...FEATURES.map((feature) => ({
    name: `server/${feature}`,
    files: [`server/${feature}/**/*.ts`],
    patterns: [
      SERVER_IMPORTS_APP,
      {
        regex: `${into(FEATURES.filter((other) => other !== feature).join('|'))}(?!tables\\.js$)`,
        message: "A feature never imports another feature's actions: what two features share belongs in auth/, storage/ or protocol/.",
      },
    ],
  })),
  {
    name: 'server/storage',
    files: ['server/storage/**/*.ts'],
    patterns: [SERVER_IMPORTS_APP, { regex: `${into(FEATURES.join('|'))}(?!tables\\.js$)`, message: "Storage knows a feature only by its table types (the feature's tables.ts)." }],
  },
  {
    name: 'protocol',
    files: ['protocol/**/*.ts'],
    // A contract test may hold both sides to it.
    ignores: ['protocol/**/*.test.ts'],
    patterns: [{ regex: into('app|server'), message: 'protocol/ is the contract both sides import; it imports neither side.' }],
  },
].flatMap(({ name, files, ignores = [], patterns }) => [
  { name: `quillora/layering/${name}`, files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } },
  {
    name: `quillora/layering/${name}/product`,
    files,
    ignores: [...ignores, ...PRODUCT_IGNORES],
    rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, ...PRODUCT_ONLY] }] },
  },
]);

export default defineConfig(
  { name: 'quillora/ignores', ignores: ['dist/', 'dist-server/', 'data/', 'coverage/', 'node_modules/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    name: 'quillora/globals',
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    name: 'quillora/unused',
    rules: {
      // A leading underscore marks a parameter a signature needs but the body does not read.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  ...boundaries,
  {
    name: 'quillora/no-console',
    files: ['app/**/*.ts', 'server/**/*.ts', 'protocol/**/*.ts'],
    ignores: ['**/*.test.ts', 'server/testing/**', 'app/testing/**', 'app/shell/log.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    name: 'quillora/feature-state',
    files: FEATURES.map((feature) => `app/${feature}/**/*.ts`),
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "Program > VariableDeclaration[kind='let'], Program > ExportNamedDeclaration > VariableDeclaration[kind='let']",
          message: 'A feature keeps its state in one named object, not in module-level `let`s.',
        },
      ],
    },
  },
);
