import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import type { Linter } from 'eslint';
import { layersPlugin } from './tests/architecture/eslintLayers.ts';
import { LAYERS, TEST_FILE_GLOBS, TYPECHECK_PROGRAMS } from './tests/architecture/layers.ts';

// Each folder sees the globals of the runtime it runs in (the same split as its
// typecheck program): the pages the browser's, the core Node's, common/ neither.
// Test files run under the test runner (Node, and jsdom for pages) and see both.
// TypeScript files get no `no-undef` (the typecheck's job), so the other runtime's
// best-known names are also refused by name.
const NODE_ONLY = ['process', 'Buffer', 'require', 'module', '__dirname', '__filename', 'global', 'setImmediate'];
const DOM_ONLY = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location', 'HTMLElement'];
const refused = (names: string[], runtime: string) => names.map((name) => ({ name, message: `${name} is not there where this folder runs (${runtime}).` }));
const layerGlobals = LAYERS.map((layer) => {
  const program = TYPECHECK_PROGRAMS[layer.runsIn];
  return {
    files: [`${layer.folder}/**/*.{ts,tsx,mts,mjs,js}`],
    languageOptions: { globals: { ...globals.es2023, ...(program.node ? globals.node : {}), ...(program.dom ? globals.browser : {}) } },
    rules: {
      'no-restricted-globals': ['error' as const, ...(program.node ? [] : refused(NODE_ONLY, layer.runsIn)), ...(program.dom ? [] : refused(DOM_ONLY, layer.runsIn))] satisfies Linter.RuleEntry,
    },
  };
});

export default tseslint.config(
  { ignores: ['node_modules', 'out', '.build', '.test-artifacts', '.bench-results', '.tmp'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.es2023 } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  ...layerGlobals,
  { files: ['*.{ts,mts,mjs,js}'], languageOptions: { globals: { ...globals.node } } },
  { files: TEST_FILE_GLOBS, languageOptions: { globals: { ...globals.node, ...globals.browser } }, rules: { 'no-restricted-globals': 'off' } },
  {
    files: ['**/*.{ts,tsx,mts,mjs,js}'],
    ignores: ['tests/architecture/fixtures/**'],
    plugins: { velouda: layersPlugin },
    rules: { 'velouda/layers': 'error' },
  },
);
