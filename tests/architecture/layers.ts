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
  { folder: 'shell/chromium', runsIn: 'core process', mayImport: ['shell', 'common'], node: true, packages: '*', purpose: 'the Chromium adapter (playwright-core)' },
  { folder: 'shell/memory', runsIn: 'core process', mayImport: ['shell', 'common'], node: true, packages: '*', purpose: 'the in-memory adapter tests run on' },
  { folder: 'core', runsIn: 'core process', mayImport: ['common', 'shell'], node: true, packages: '*', purpose: 'the base: paths, configuration, diagnostics, bridge registry and events, secure store, sign-in, schemes' },
  { folder: 'engine', runsIn: 'core process', mayImport: ['core', 'common', 'shell'], node: true, packages: '*', purpose: 'captioning sessions: the backend child, its output, pause, audio devices' },
  { folder: 'saves', runsIn: 'core process', mayImport: ['core', 'common', 'shell'], node: true, packages: '*', purpose: 'saved sessions: the list, loading, the search index, changes, the AI assistant, export (printed through the shell)' },
  { folder: 'contexts', runsIn: 'core process', mayImport: ['core', 'common'], node: true, packages: '*', purpose: 'context profile files and their channels' },
  { folder: 'floating', runsIn: 'core process', mayImport: ['core', 'common', 'shell'], node: true, packages: '*', purpose: 'the floating caption window' },
  { folder: 'updates', runsIn: 'core process', mayImport: ['core', 'common'], node: true, packages: '*', purpose: 'updates and notices' },
  {
    folder: 'core/app',
    runsIn: 'core process',
    mayImport: ['core', 'engine', 'saves', 'contexts', 'floating', 'updates', 'shell', 'shell/chromium', 'common', 'standins'],
    node: true,
    packages: '*',
    purpose: 'the application top: main, lifecycle, windows, tray, shortcuts, channels, the wiring of features',
  },
  { folder: 'standins', runsIn: 'core process', mayImport: ['saves', 'core', 'common'], node: true, packages: '*', purpose: 'stand-ins of the outside services and the backend' },
  { folder: 'pages', runsIn: 'pages', mayImport: ['common'], node: false, packages: '*', purpose: 'the React pages; they reach the core only through the bridge' },
  { folder: 'scripts', runsIn: 'tests', mayImport: '*', node: true, packages: '*', purpose: 'build and test tooling' },
  { folder: 'bench', runsIn: 'tests', mayImport: '*', node: true, packages: '*', purpose: 'speed and memory goals' },
  { folder: 'tests', runsIn: 'tests', mayImport: '*', node: true, packages: '*', purpose: 'browser tests, set-up, this architecture check' },
];

/** Packages only one folder may import, whatever the table allows otherwise (tests and tooling aside). */
export const OWNED_PACKAGES: Readonly<Record<string, string>> = {
  'playwright-core': 'shell/chromium',
  x11: 'shell/chromium',
};

/** Packages that need Node: never in a folder without `node`. */
export const NODE_PACKAGES: readonly string[] = ['playwright-core', 'ws', 'pidusage', 'tsx', 'x11'];

/** Test code (and its fixtures) may import across layers: it wires what it tests. */
export const TEST_FILE = /(\.test\.tsx?$|\.test-d\.ts$|\/testHarness\.ts$|\/testdata\/|\/fixtures\/)/;
