/*
 * Applies the recommended JavaScript and TypeScript rules, then bans imports folder by folder.
 * noCrossing turns folder names into patterns that match a whole path segment, so '../main/net' is
 * refused where main is banned but '../domain/x' is not. Unused names pass if they start with an
 * underscore, and unused caught errors pass too.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/** The halves meet only through common/: the interface never imports the back end and the reverse. */
const noCrossing = (forbidden) => ({
  'no-restricted-imports': [
    'error',
    { patterns: forbidden.map((folder) => ({ regex: `(^|/)${folder}(/|$)`, message: 'the halves meet only through common/' })) },
  ],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'resources/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-control-regex': 'off',
    },
  },
  { files: ['common/**'], rules: noCrossing(['main', 'renderer']) },
  { files: ['renderer/**'], rules: noCrossing(['main']) },
  { files: ['main/**'], rules: noCrossing(['renderer']) },
  { files: ['service/**'], rules: noCrossing(['main', 'renderer']) },
);
