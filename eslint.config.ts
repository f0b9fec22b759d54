import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layersPlugin } from './tests/architecture/eslintLayers.ts';

export default tseslint.config(
  { ignores: ['node_modules', 'out', '.build', '.test-artifacts', '.bench-results', '.tmp'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.{ts,tsx,mts,mjs,js}'],
    ignores: ['tests/architecture/fixtures/**'],
    plugins: { velouda: layersPlugin },
    rules: { 'velouda/layers': 'error' },
  },
);
