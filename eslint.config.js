import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const TRANSPORT_LITERAL = {
  selector: 'Literal[value=/^ipc:(request|request:sync|emit)$/]',
  message: 'Use IPC_TRANSPORT from common/ipc/transport instead of naming a transport channel.',
};

// The desktop shell's package is reached only through its binding (main/platform/electron/).
const SHELL_PACKAGE_MESSAGE = "Only main/platform/electron/ uses the desktop shell's API; go through the Shell port.";
const SHELL_PACKAGE = [
  "ImportDeclaration[source.value=/^electron(\\/.*)?$/]",
  "ImportExpression[source.value=/^electron(\\/.*)?$/]",
  "CallExpression[callee.name='require'][arguments.0.value=/^electron(\\/.*)?$/]",
  "TSImportType[argument.literal.value=/^electron(\\/.*)?$/]",
].map((selector) => ({ selector, message: SHELL_PACKAGE_MESSAGE }));

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'out/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // Pages and the kit run in the page, and read only the kit's index from the kit.
    files: ['pages/**/*.{ts,tsx}', 'kit/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['pages/**/*.{ts,tsx}'],
    ignores: ['pages/**/*.test.{ts,tsx}', 'pages/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)kit(/|$)', message: 'Pages import the kit as @orvo/drilk, from its index only.' }, { regex: '^@orvo/drilk/', message: 'Pages import the kit from its index only.' }] },
      ],
    },
  },
  {
    // Code every process carries must not reach for Node or the DOM.
    files: ['common/**/*.ts'],
    ignores: ['common/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['node:*', 'fs', 'path', 'os', 'child_process', 'crypto', 'net'], message: 'common/ carries no Node imports' }] },
      ],
    },
  },
  {
    // Components type the core engine as the slice they read (an interface in their own folder), so
    // none imports the engine and the engine's imports of them close no circle. Only the launcher
    // makes an engine.
    files: ['main/**/*.ts'],
    ignores: ['main/core-engine/**', 'main/entry/launch.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)core-engine(/(index|core-engine|services))?$',
              message: 'Type the core engine as the slice this component reads, in its own folder.',
            },
          ],
        },
      ],
    },
  },
  {
    // The three transport channels are named in one place; everything else goes through the router
    // or the bridge framing built on it.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['common/ipc/transport.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': ['error', TRANSPORT_LITERAL, ...SHELL_PACKAGE],
    },
  },
  {
    // The binding is the one place that speaks the desktop shell's own API.
    files: ['main/platform/electron/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', TRANSPORT_LITERAL] },
  },
);
