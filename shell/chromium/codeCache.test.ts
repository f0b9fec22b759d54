/*
 * Checks `requireWithCodeCache` and `saveCodeCache` with a tiny package written to a fresh temp
 * folder for each test. `load` runs both in a child process and returns what the package exported,
 * so the cache files on disk are all that one load hands to the next. The reuse and replacement
 * tests compare the cache file's inode before and after a further load.
 */
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * Working folder of the child process, so that `tsx` resolves from here; the temp folder has no
 * such package.
 */
const REPO_DIR = path.resolve(import.meta.dirname, '..', '..');

let root: string;
let cacheDir: string;
let from: string;

function writePackage(value: string): void {
  const pkg = path.join(root, 'node_modules', 'cached-pkg');
  fs.mkdirSync(pkg, { recursive: true });
  fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: 'cached-pkg', main: 'index.js' }));
  fs.writeFileSync(path.join(pkg, 'index.js'), "module.exports = { ...require('./big.js'), dir: __dirname, resolved: require.resolve('./big.js') };\n");
  fs.writeFileSync(path.join(pkg, 'big.js'), `exports.value = ${JSON.stringify(value)};\n`);
}

const MODULE = pathToFileURL(path.join(import.meta.dirname, 'codeCache.ts')).href;

/** A load in a new process (V8 also keeps compiled code in memory for the life of a process), then its save. */
function load(folder = cacheDir): { value: string; dir: string; resolved: string } {
  const script = `
    const { requireWithCodeCache, saveCodeCache } = await import(${JSON.stringify(MODULE)});
    const loaded = requireWithCodeCache(${JSON.stringify(pathToFileURL(from).href)}, 'cached-pkg', {
      folder: ${JSON.stringify(folder)},
      include: (file) => file.endsWith(${JSON.stringify(`${path.sep}big.js`)}),
    });
    saveCodeCache();
    process.stdout.write(JSON.stringify(loaded));`;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: REPO_DIR, encoding: 'utf8' });
  return JSON.parse(out);
}

const cacheFiles = () => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir) : []);
/**
 * A save writes a temp file and renames it over the old one. Both exist at once, so a replaced
 * file has another inode, while a reused one keeps its own.
 */
const inode = (name: string) => fs.statSync(path.join(cacheDir, name)).ino;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-codecache-'));
  cacheDir = path.join(root, 'cache');
  from = path.join(root, 'entry.js');
  writePackage('first');
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('loading with kept compiled code', () => {
  it('keeps the compiled code of the chosen files only, and loads from it next time without rewriting it', () => {
    expect(load()).toEqual({
      value: 'first',
      dir: path.join(root, 'node_modules', 'cached-pkg'),
      resolved: path.join(root, 'node_modules', 'cached-pkg', 'big.js'),
    });
    expect(cacheFiles()).toHaveLength(1);
    const [kept] = cacheFiles();
    const before = inode(kept);
    expect(load().value).toBe('first');
    expect(cacheFiles()).toEqual([kept]);
    expect(inode(kept)).toBe(before);
  });

  // 'first' and 'after' both have five letters, so the size of big.js stays the same and only the
  // content hash in the header tells them apart. The cache file's name comes from the path alone,
  // so the new code lands under the same name.
  it.each([
    ['a change of the same length', 'after', () => writePackage('after')],
    [
      'damaged kept code',
      'first',
      () => {
        const [kept] = cacheFiles();
        const data = fs.readFileSync(path.join(cacheDir, kept));
        const header = data.indexOf(0x0a) + 1;
        // The header line stays intact, so `readCache` hands the body over and it is V8 that must
        // refuse it.
        fs.writeFileSync(path.join(cacheDir, kept), Buffer.concat([data.subarray(0, header), Buffer.alloc(data.length - header, 7)]));
      },
    ],
  ])('runs the file as it is now after %s, and replaces the kept code', (_name, expected, change) => {
    load();
    const [kept] = cacheFiles();
    const before = inode(kept);
    change();
    expect(load().value).toBe(expected);
    expect(inode(kept)).not.toBe(before);
    expect(load().value).toBe(expected);
  });

  it('still loads where the code cannot be kept', () => {
    // A plain file in the folder's place makes both the cache read and the mkdir fail; each error
    // is caught and the source is compiled as usual.
    fs.writeFileSync(cacheDir, 'not a folder');
    expect(load().value).toBe('first');
    expect(fs.readdirSync(root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
