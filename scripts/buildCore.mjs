// Builds the core process once into .build/core/ (ES modules, npm packages
// left to node_modules) so a start compiles no TypeScript. The entry is split
// from what it imports on demand (the rest of the core, loaded while the browser
// starts), which lands in chunks/; a chunk's name holds a hash of its content. The build records
// every source file it was made from with its time and size; it is rebuilt when
// any of them changed. Each module keeps the folder and file address of its
// source (import.meta.dirname / url), so paths derived from them stay the same.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
export const CORE_BUILD_DIR = path.join(root, '.build', 'core');
export const CORE_ENTRY = path.join(root, 'app', 'main.ts');
export const CORE_BUILD_FILE = path.join(CORE_BUILD_DIR, 'main.mjs');
// The saved-session search runs in a worker thread of its own bundle; the core
// learns its file through a constant defined at build time.
export const SEARCH_WORKER_ENTRY = path.join(root, 'saves', 'searchWorker.ts');
export const SEARCH_WORKER_BUILD_FILE = path.join(CORE_BUILD_DIR, 'savedSearchWorker.mjs');
const CHUNKS_DIR = path.join(CORE_BUILD_DIR, 'chunks');
// A core still running from an earlier build may load one of its chunks later: those are kept this long.
const STALE_CHUNK_MS = 24 * 60 * 60 * 1000;
const MANIFEST = path.join(CORE_BUILD_DIR, 'inputs.json');
// A change to these changes the output without being one of its inputs.
const BUILD_CONFIG = [path.join(root, 'scripts', 'buildCore.mjs'), path.join(root, 'package-lock.json')];

function fileState(file) {
  try {
    const stat = fs.statSync(file);
    return `${stat.mtimeMs}:${stat.size}`;
  } catch {
    return 'missing';
  }
}

/** True when the build is there and every file it was made from is as it was. */
export function coreBuildIsCurrent() {
  let manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(MANIFEST, 'utf8'));
  } catch {
    return false;
  }
  if (manifest.root !== root || !fs.existsSync(CORE_BUILD_FILE) || typeof manifest.inputs !== 'object' || manifest.inputs === null) return false;
  return Object.entries(manifest.inputs).every(([file, state]) => fileState(path.join(root, file)) === state);
}

const keepSourceAddress = {
  name: 'keep-source-address',
  setup(build) {
    build.onLoad({ filter: /\.(ts|mts|js|mjs)$/ }, async (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const source = await fs.promises.readFile(args.path, 'utf8');
      const contents = source
        .replaceAll('import.meta.dirname', JSON.stringify(path.dirname(args.path)))
        .replaceAll('import.meta.filename', JSON.stringify(args.path))
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href));
      return { contents, loader: args.path.endsWith('ts') ? 'ts' : 'js' };
    });
  },
};

function writeAtomic(file, contents) {
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(temp, contents);
  fs.renameSync(temp, file);
}

/** Builds the core. Each file is written whole and moved in place, the record last, so a build beside others is safe. */
export async function buildCore() {
  const esbuild = await import('esbuild');
  const bundle = (entry, outfile, split) =>
    esbuild.build({
      entryPoints: [entry],
      ...(split ? { outdir: path.dirname(outfile), entryNames: path.basename(outfile, '.mjs'), chunkNames: 'chunks/[name]-[hash]', outExtension: { '.js': '.mjs' } } : { outfile }),
      write: false,
      bundle: true,
      splitting: split,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      // Beside the build, not inside it: Node then neither compiles nor decodes a megabyte comment at each start.
      sourcemap: 'linked',
      metafile: true,
      logLevel: 'warning',
      define: { __VELOUDA_SAVED_SEARCH_WORKER__: JSON.stringify(SEARCH_WORKER_BUILD_FILE) },
      plugins: [keepSourceAddress],
    });
  const results = await Promise.all([bundle(CORE_ENTRY, CORE_BUILD_FILE, true), bundle(SEARCH_WORKER_ENTRY, SEARCH_WORKER_BUILD_FILE, false)]);
  const inputs = {};
  const sources = results.flatMap((result) => Object.keys(result.metafile.inputs).map((input) => path.resolve(root, input)));
  for (const file of [...sources, ...BUILD_CONFIG]) {
    inputs[path.relative(root, file)] = fileState(file);
  }
  fs.mkdirSync(CHUNKS_DIR, { recursive: true });
  // The worker first, then the chunks, the entry last: a core that finds its entry finds all it loads.
  const isEntry = (output) => output.path === CORE_BUILD_FILE || output.path === `${CORE_BUILD_FILE}.map`;
  const outputs = [...results[1].outputFiles, ...results[0].outputFiles.filter((o) => !isEntry(o)), ...results[0].outputFiles.filter(isEntry)];
  for (const output of outputs) writeAtomic(output.path, output.contents);
  writeAtomic(MANIFEST, JSON.stringify({ root, inputs }));
  removeStaleChunks(new Set(outputs.map((output) => output.path)));
}

function removeStaleChunks(current) {
  for (const name of fs.readdirSync(CHUNKS_DIR)) {
    const file = path.join(CHUNKS_DIR, name);
    try {
      if (!current.has(file) && Date.now() - fs.statSync(file).mtimeMs > STALE_CHUNK_MS) fs.rmSync(file, { force: true });
    } catch {
      // another build removed it meanwhile
    }
  }
}

/** Builds the core unless the build is current; returns the file to run. */
export async function ensureCoreBuild() {
  if (!coreBuildIsCurrent()) await buildCore();
  return CORE_BUILD_FILE;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await ensureCoreBuild();
}
