/*
 * Sets the lint rules: strict type-aware checks for TypeScript, the React hooks rules, and import
 * bans that keep the app's layers in order. `layer` builds one ban for each group of folders, and
 * the exported list applies them after the general rules. The order of that list matters, because
 * a later entry overrides an earlier one for the files both match.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The layers of the app: a module imports only the layers below its own. Tests and their
// support modules assemble the layers (and reach the simulated peers in dev/), so the rules hold
// for product code only.
const testFiles = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/*_test_support.ts',
  '**/*_test_support.tsx',
  '**/*_fixture.ts',
  '**/*_rig.ts',
  '**/*_world.ts',
  'src/test_setup_dom.ts',
];

function layer(files, forbidden) {
  return {
    files,
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: forbidden.map((name) => ({
            group: [`**/${name}/**`],
            message: `This layer may not import from ${name}/.`,
          })),
        },
      ],
    },
  };
}

/**
 * Used whole for `platform` and `config`, which lie below all of these. A new folder must also be
 * added to the shorter lists further down.
 */
const appLayers = ['models', 'services', 'utils', 'theme', 'widgets', 'screens', 'app'];

/**
 * The first entry holds only `ignores`, which makes it apply to the whole run. Type-aware rules
 * are switched off for `.js` files last, so that it overrides the strict set.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      '.dev-cert',
      '.dev-state',
      'test-results',
      'playwright-report',
      'e2e-screenshots',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/no-unnecessary-condition': [
        'error',
        { allowConstantLoopConditions: true },
      ],
    },
  },
  layer(['src/platform/**', 'src/config/**'], [...appLayers, 'dev']),
  layer(['src/models/**'], ['services', 'utils', 'theme', 'widgets', 'screens', 'app', 'dev']),
  layer(['src/services/**'], ['utils', 'theme', 'widgets', 'screens', 'app', 'dev']),
  layer(['src/utils/**', 'src/theme/**', 'src/widgets/**'], ['screens', 'app', 'dev']),
  layer(['src/screens/**'], ['app', 'dev']),
  layer(['src/app/**', 'src/*.ts', 'src/*.tsx'], ['dev']),
  {
    files: ['**/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
