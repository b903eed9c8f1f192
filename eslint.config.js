/*
 * Configures ESLint so that the app's layers import only downwards, on top of the recommended
 * TypeScript and Vue rule sets. The constants hold import patterns and global names, restrict()
 * packs them into rule settings, and the exported list binds those settings to folders. Order
 * matters in that list: where several entries match a file, the last one replaces a rule's options
 * instead of adding to them. A folder's entry therefore has to repeat the broader patterns it
 * still needs, which is why HARNESS recurs.
 */
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'

// ---- layer rules of the app (see docs/ARCHITECTURE.md) ---------------------------------------------

/** Test code: free to use harnesses, vitest and node. */
const TEST_CODE = [
  '**/*.test.ts',
  '**/*.test-util.ts',
  '**/*.e2e.ts',
  'app/src/testing/**',
  'app/src/**/fixtures/**',
]

const HARNESS = [
  {
    group: ['@/testing', '@/testing/*', '**/testing/*', '**/fixtures/*'],
    message: 'Harnesses are for tests only.',
  },
  {
    group: ['vitest', 'vitest/*', '@vue/test-utils', 'playwright-core'],
    message: 'Test tools are for tests only.',
  },
  { group: ['node:*'], message: 'The app runs in a browser or a phone shell: no node modules.' },
]
/**
 * Relative paths need their own pattern here: an import that climbs with ../ would slip past the
 * @/ aliases.
 */
const ABOVE_PLATFORM = [
  {
    group: [
      '@/common/*',
      '@/screen/*',
      '@/study/*',
      '@/pages/*',
      '@/components/*',
      '@/app',
      '@/router',
      '../**',
    ],
    message: 'platform/ imports nothing above it.',
  },
]
const PAGES_AND_VIEWS = [
  {
    group: ['@/pages/*', '**/pages/**', '@/app', '@/router'],
    message: 'Services and controllers below the pages import no page.',
  },
  { group: ['*.vue', '@/components/*'], message: 'Plain TypeScript imports no Vue component.' },
]
/**
 * Narrower than PAGES_AND_VIEWS, because code under pages/ may import other pages but still no
 * component.
 */
const VIEWS = [{ group: ['*.vue', '@/components/*'], message: 'A controller imports no Vue component.' }]
const BROWSER_MODULES = [
  {
    group: [
      '@/platform/web',
      '@/platform/web-*',
      '@/platform/idb-store',
      '@/platform/native*',
      '@/platform/resample',
    ],
    message: 'Only platform/ touches browser and native APIs; take the platform object instead.',
  },
]
/**
 * ESLint takes one options object per rule, so the lists are flattened by one level into a single
 * patterns array: HARNESS and ABOVE_PLATFORM become four groups under one 'error'.
 */
const restrict = (...lists) => ['error', { patterns: lists.flat() }]

const BROWSER_GLOBALS = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'Audio',
  'AudioContext',
  'Notification',
  'MediaRecorder',
  'requestAnimationFrame',
].map((name) => ({ name, message: 'Only platform/ touches browser APIs; use the platform object.' }))

/**
 * For app/src/platform/web.ts both the general app entry and the platform entry match, and the
 * second one's import rule wins whole. Prettier's config stays last so that it can switch off
 * formatting rules turned on above it.
 */
export default tseslint.config(
  // The native projects are generated, and carry a copy of the built app.
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/coverage/**',
      '.data/**',
      'test-results/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: TEST_CODE,
    rules: { 'no-restricted-imports': restrict(HARNESS) },
  },
  {
    files: ['app/src/platform/**/*.ts'],
    ignores: TEST_CODE,
    rules: { 'no-restricted-imports': restrict(HARNESS, ABOVE_PLATFORM) },
  },
  {
    files: ['app/src/common/**/*.ts', 'app/src/screen/**/*.ts', 'app/src/study/**/*.ts'],
    ignores: TEST_CODE,
    rules: {
      'no-restricted-imports': restrict(HARNESS, PAGES_AND_VIEWS, BROWSER_MODULES),
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
    },
  },
  {
    files: ['app/src/pages/**/*.ts'],
    ignores: TEST_CODE,
    rules: {
      'no-restricted-imports': restrict(HARNESS, VIEWS, BROWSER_MODULES),
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: TEST_CODE,
    rules: {
      'no-restricted-imports': restrict([
        { group: ['vitest', 'vitest/*'], message: 'Test tools are for tests only.' },
      ]),
    },
  },
  prettier,
)
