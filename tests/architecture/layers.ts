// The folders of the app, where their code runs and what each may import. The
// architecture test (layers.test.ts) holds the import graph to this table, so a
// cross-layer import or a cycle between folders fails CI. ARCHITECTURE.md shows
// the same table; change both together.

export type RunsIn = 'core process' | 'pages' | 'both' | 'tests';

export interface Layer {
  /** A folder of the repository; the most specific folder a file lies in is its layer. */
  readonly folder: string;
  readonly runsIn: RunsIn;
  /** Folders (layers) this one may import; its own files are always allowed. '*' allows every folder. */
  readonly mayImport: readonly string[] | '*';
  /** Node's built-in modules are allowed (code that runs in the core process). */
  readonly node: boolean;
  /** npm packages this folder may import: '*' for any not forbidden below, else the list. */
  readonly packages: readonly string[] | '*';
  readonly purpose: string;
}

export const LAYERS: readonly Layer[] = [
  { folder: 'common', runsIn: 'both', mayImport: [], node: false, packages: [], purpose: 'the bridge table and the records both sides share; no Node, no DOM' },
  { folder: 'shell', runsIn: 'core process', mayImport: ['common'], node: true, packages: '*', purpose: 'the port and the pure pieces both adapters share' },
  { folder: 'shell/chromium', runsIn: 'core process', mayImport: ['shell', 'common'], node: true, packages: '*', purpose: 'the Chromium adapter (its own client of the debugging protocol on a pipe)' },
  { folder: 'shell/memory', runsIn: 'core process', mayImport: ['shell', 'common'], node: true, packages: '*', purpose: 'the in-memory adapter tests run on' },
  { folder: 'core', runsIn: 'core process', mayImport: ['common', 'shell'], node: true, packages: '*', purpose: 'the base: paths, configuration, diagnostics, bridge registry and events, secure store, sign-in, schemes' },
  { folder: 'engine', runsIn: 'core process', mayImport: ['core', 'common', 'shell'], node: true, packages: '*', purpose: 'captioning sessions: the backend child, its output, pause, audio devices' },
  { folder: 'saves', runsIn: 'core process', mayImport: ['core', 'common', 'shell'], node: true, packages: '*', purpose: 'saved sessions: the list, loading, the search index, changes, the AI assistant, export (printed through the shell)' },
  { folder: 'contexts', runsIn: 'core process', mayImport: ['core', 'common'], node: true, packages: '*', purpose: 'context profile files and their channels' },
  { folder: 'floating', runsIn: 'core process', mayImport: ['core', 'common', 'shell'], node: true, packages: '*', purpose: 'the floating caption window' },
  { folder: 'updates', runsIn: 'core process', mayImport: ['core', 'common'], node: true, packages: '*', purpose: 'updates and notices' },
  {
    folder: 'app',
    runsIn: 'core process',
    mayImport: ['core', 'engine', 'saves', 'contexts', 'floating', 'updates', 'shell', 'shell/chromium', 'common', 'standins'],
    node: true,
    packages: '*',
    purpose: 'the application top: main, lifecycle, windows, tray, shortcuts, channels, the wiring of features',
  },
  { folder: 'standins', runsIn: 'core process', mayImport: ['saves', 'core', 'common'], node: true, packages: '*', purpose: 'stand-ins of the outside services and the backend' },
  { folder: 'pages', runsIn: 'pages', mayImport: ['common', 'pages/lib', 'pages/frame', 'pages/captions', 'pages/locales'], node: false, packages: '*', purpose: 'the React pages (entries and the screens not yet in a row of their own); they reach the core only through the bridge' },
  // The pages' ground floor: the bridge client (the only module that reaches the bridge object) and small helpers.
  { folder: 'pages/lib', runsIn: 'pages', mayImport: ['common'], node: false, packages: '*', purpose: 'the page bridge client and the helpers every page feature uses' },
  { folder: 'pages/locales', runsIn: 'pages', mayImport: ['common', 'pages'], node: false, packages: '*', purpose: 'the interface texts of the 20 languages' },
  { folder: 'pages/frame', runsIn: 'pages', mayImport: ['common', 'pages/lib', 'pages/locales'], node: false, packages: '*', purpose: 'the page frame: shell, sign-in, translations, the shared controls' },
  { folder: 'pages/captions', runsIn: 'pages', mayImport: ['common', 'pages/lib', 'pages/frame'], node: false, packages: '*', purpose: 'the caption display both windows show' },
  { folder: 'scripts', runsIn: 'core process', mayImport: [], node: true, packages: ['esbuild'], purpose: 'set-up run on every start and test run: installs, the core build; imports only each other' },
  { folder: 'bench', runsIn: 'tests', mayImport: '*', node: true, packages: '*', purpose: 'speed and memory goals' },
  { folder: 'tests', runsIn: 'tests', mayImport: '*', node: true, packages: '*', purpose: 'browser tests, set-up, this architecture check' },
];

/** Packages only one folder may import, whatever the table allows otherwise (tests and tooling aside). */
export const OWNED_PACKAGES: Readonly<Record<string, string>> = {
  // The app drives its browser with its own client (shell/chromium/cdp/): Playwright is the tests' only.
  'playwright-core': 'tests',
  // The X11 protocol client: only the Chromium adapter talks to the X server.
  x11: 'shell/chromium',
  // The debugging protocol's types, for the adapter's own client of it.
  'devtools-protocol': 'shell/chromium',
};

/** Packages that need Node: never in a folder without `node`. */
export const NODE_PACKAGES: readonly string[] = [
  'playwright-core', 'devtools-protocol', 'dbus-next', 'esbuild', 'x11', 'tsx', 'ws', 'jiti', 'typescript', 'vitest', 'jsdom', 'eslint',
  'typescript-eslint', '@eslint/js', 'eslint-plugin-react-hooks', 'globals', 'vite', '@vitejs/plugin-react',
  '@tailwindcss/vite', 'tailwindcss',
];

/** Packages that run in a page (or anywhere). Every package in package.json is in one of
 * the two lists (the architecture test checks it), so a new dependency is placed on purpose. */
export const PAGE_SAFE_PACKAGES: readonly string[] = [
  'react', 'react-dom', 'react-i18next', 'i18next', 'lucide-react', 'class-variance-authority', 'clsx', 'tailwind-merge',
  '@tanstack/react-virtual', '@supabase/supabase-js', '@supabase/auth-js', 'minisearch', 'geist', 'yaml', 'axe-core',
  '@testing-library/dom', '@testing-library/react', '@testing-library/user-event',
];

/** Type packages are classified by the package they describe. */
export function packageClassified(name: string): boolean {
  const described = name.startsWith('@types/') ? name.slice('@types/'.length) : name;
  if (described === 'node') return true;
  return NODE_PACKAGES.includes(described) || PAGE_SAFE_PACKAGES.includes(described) || described.startsWith('@radix-ui/');
}

/** The typecheck of each runtime (`npm run typecheck` runs them all): the core with Node's
 * globals and no DOM, the pages with the DOM and no Node, common/ with neither; tests and
 * tooling with both. */
export const TYPECHECK_PROGRAMS: Readonly<Record<RunsIn, { config: string; dom: boolean; node: boolean }>> = {
  'core process': { config: 'tsconfig.core.json', dom: false, node: true },
  pages: { config: 'tsconfig.pages.json', dom: true, node: false },
  both: { config: 'tsconfig.common.json', dom: false, node: false },
  tests: { config: 'tsconfig.json', dom: true, node: true },
};

/** Test code (and its fixtures) may import across layers: it wires what it tests. */
export const TEST_FILE = /(\.test\.tsx?$|\.test-d\.ts$|\/testHarness\.ts$|\/testdata\/|\/fixtures\/)/;

/** The same files as globs (the lint configuration's form). */
export const TEST_FILE_GLOBS: string[] = ['**/*.test.ts', '**/*.test.tsx', '**/*.test-d.ts', '**/testHarness.ts', '**/testdata/**', '**/fixtures/**'];

/** The test files each Vitest project runs, derived from the table: core-process and
 * shared folders under node, the pages (and shared React helpers) under jsdom, and the
 * browser tests. tests/ holds the browser tests and this architecture check. */
export function testProjectIncludes(): { core: string[]; pages: string[]; browser: string[] } {
  const topLevel = LAYERS.filter((layer) => !layer.folder.includes('/') && layer.folder !== 'tests' && layer.folder !== 'bench');
  const nodeFolders = topLevel.filter((layer) => layer.runsIn !== 'pages').map((layer) => layer.folder);
  const pageFolders = topLevel.filter((layer) => layer.runsIn === 'pages').map((layer) => layer.folder);
  const shared = topLevel.filter((layer) => layer.runsIn === 'both').map((layer) => layer.folder);
  return {
    core: [`{${nodeFolders.join(',')}}/**/*.test.ts`, 'tests/architecture/**/*.test.ts'],
    pages: [...pageFolders.map((folder) => `${folder}/**/*.test.{ts,tsx}`), ...shared.map((folder) => `${folder}/**/*.test.tsx`)],
    browser: ['tests/browser/**/*.test.ts'],
  };
}
