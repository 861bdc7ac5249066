/*
 * Lints the project and enforces its layering through import bans. The constants each describe one
 * forbidden group of modules, and restrict turns a selection of them into a single
 * no-restricted-imports rule. The exported list applies the general rules first, then a selection
 * for each source folder, with looser ones for tests.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Which folder may import what: the layers of the application.
const restrict = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});
/**
 * These patterns match as in a .gitignore, so 'fs' also covers 'fs/promises'.
 */
const NODE = {
  group: ['node:*', 'fs', 'path', 'os', 'child_process', 'net', 'crypto'],
  message: 'The page has no Node.js.',
};
const SHELLS = {
  group: ['electron', 'playwright-core', '**/platform/electron/**', '**/platform/chromium/**'],
  message: 'Host logic reaches a shell only through the platform ports.',
};
const HOST = { group: ['**/main/**', '**/src/main/**'], message: 'The page reaches the host only through the bridge.' };
const APP = { group: ['**/app/**'], message: 'The host never imports the page.' };
/**
 * Host tests leave this group out of their selection, while page tests keep it.
 */
const DEV = { group: ['**/dev/**'], message: 'Development tools are never part of the application.' };

/**
 * When several entries match a file, the last one's options for a rule replace the earlier ones;
 * they are not merged. A file in src/app/session matches both the src/app entry and its own, so
 * the narrower entry must repeat NODE, SHELLS, HOST and DEV or lose them. For the same reason the
 * session, analysis and sync entries ignore test files: placed later, they would otherwise
 * override the looser rule for page tests.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'test-output/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./)', message: 'Shared code imports nothing outside itself.' }] },
      ],
    },
  },
  {
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/platform/electron/**', 'src/main/platform/chromium/**', 'src/**/*.test.ts'],
    rules: restrict(SHELLS, APP, DEV),
  },
  // Host tests may start the local cloud emulator.
  { files: ['src/main/**/*.test.ts'], ignores: ['src/main/platform/**'], rules: restrict(SHELLS, APP) },
  {
    files: ['src/main/platform/electron/**/*.ts'],
    rules: restrict({ group: ['playwright-core', '**/platform/chromium/**'] }, APP, DEV),
  },
  {
    files: ['src/main/platform/chromium/**/*.ts'],
    rules: restrict({ group: ['electron', '**/platform/electron/**'] }, APP, DEV),
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    ignores: ['src/app/**/*.test.{ts,tsx}'],
    rules: restrict(NODE, SHELLS, HOST, DEV),
  },
  { files: ['src/app/**/*.test.{ts,tsx}'], rules: restrict(SHELLS, DEV) },
  {
    files: ['src/app/session/**/*.{ts,tsx}'],
    ignores: ['src/app/**/*.test.{ts,tsx}'],
    rules: restrict(NODE, SHELLS, HOST, DEV, {
      group: ['**/sync/**', '**/ui/**', '**/analysis/**'],
      message: 'session is a lower layer.',
    }),
  },
  {
    files: ['src/app/analysis/**/*.{ts,tsx}'],
    ignores: ['src/app/**/*.test.{ts,tsx}'],
    rules: restrict(NODE, SHELLS, HOST, DEV, {
      group: ['**/sync/**', '**/ui/**', '**/session/**'],
      message: 'analysis is a lower layer.',
    }),
  },
  {
    files: ['src/app/sync/**/*.{ts,tsx}'],
    ignores: ['src/app/**/*.test.{ts,tsx}'],
    rules: restrict(NODE, SHELLS, HOST, DEV, { group: ['**/ui/**'], message: 'sync never imports the screens.' }),
  },
);
