// Loading a large CommonJS package with V8's compiled code kept from an earlier
// run. Playwright is two bundles of several megabytes; compiling them is most of
// the core's start before Chromium can be launched. The cache of a file is used
// only when its recorded content hash and runtime match; anything else compiles
// afresh and replaces it. Writes are temp file + rename, after the start.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

interface CompilingModule {
  exports: unknown;
  filename: string;
  require(id: string): unknown;
}

interface ModuleInternals {
  prototype: { _compile(this: CompilingModule, content: string, filename: string): unknown };
  wrap(script: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: unknown): string[] | null;
  _extensions: unknown;
  _cache: unknown;
}

const internals = Module as unknown as ModuleInternals;
const RUNTIME = `${process.version} ${process.arch}`;

export interface CodeCacheOptions {
  /** Where the compiled code is kept. */
  folder: string;
  /** Which files loaded by the package are worth caching (its big bundles). */
  include: (filename: string) => boolean;
}

interface Pending {
  file: string;
  header: string;
  script: vm.Script;
}

const pending: Pending[] = [];
let exitHooked = false;

function cacheFile(folder: string, filename: string): string {
  return path.join(folder, `${crypto.createHash('sha256').update(filename).digest('hex').slice(0, 32)}.v8cache`);
}

/** The kept code of a file, when it was made from exactly this content on this runtime. */
function readCache(file: string, header: string): Buffer | undefined {
  try {
    const data = fs.readFileSync(file);
    const end = data.indexOf(0x0a);
    if (end < 0 || data.subarray(0, end).toString('utf8') !== header) return undefined;
    return data.subarray(end + 1);
  } catch {
    return undefined;
  }
}

/** Writes the compiled code of what was loaded without a usable cache; never throws. */
export function saveCodeCache(): void {
  while (pending.length > 0) {
    const entry = pending.shift()!;
    const temp = `${entry.file}.${process.pid}.tmp`;
    try {
      fs.mkdirSync(path.dirname(entry.file), { recursive: true });
      fs.writeFileSync(temp, Buffer.concat([Buffer.from(`${entry.header}\n`), entry.script.createCachedData()]));
      fs.renameSync(temp, entry.file);
    } catch {
      // a read-only install runs without the cache
      try {
        fs.rmSync(temp, { force: true });
      } catch {
        // nothing was written
      }
    }
  }
}

function compileWithCache(mod: CompilingModule, options: CodeCacheOptions, content: string, filename: string): unknown {
  const header = `${RUNTIME} ${crypto.createHash('sha256').update(content).digest('hex')}`;
  const file = cacheFile(options.folder, filename);
  const cachedData = readCache(file, header);
  const script = new vm.Script(internals.wrap(content), {
    filename,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  if (cachedData === undefined || script.cachedDataRejected) pending.push({ file, header, script });
  const require = Object.assign((id: string) => mod.require(id), {
    resolve: Object.assign((request: string, opts?: unknown) => internals._resolveFilename(request, mod, false, opts), {
      paths: (request: string) => internals._resolveLookupPaths(request, mod),
    }),
    main: process.mainModule,
    extensions: internals._extensions,
    cache: internals._cache,
  });
  const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
  return run.call(mod.exports, mod.exports, require, mod, filename, path.dirname(filename));
}

/**
 * `require(id)` from `from` (a file address), compiling the files `include`
 * picks with the kept code. What was compiled afresh is written a few seconds
 * later, or at exit, whichever comes first.
 */
export function requireWithCodeCache(from: string, id: string, options: CodeCacheOptions): unknown {
  const proto = internals.prototype;
  const original = proto._compile;
  proto._compile = function (this: CompilingModule, content: string, filename: string) {
    if (!options.include(filename)) return original.call(this, content, filename);
    return compileWithCache(this, options, content, filename);
  };
  try {
    return createRequire(from)(id);
  } finally {
    proto._compile = original;
    if (pending.length > 0) {
      if (!exitHooked) {
        exitHooked = true;
        process.once('exit', saveCodeCache);
      }
      setTimeout(saveCodeCache, 5000).unref();
    }
  }
}
