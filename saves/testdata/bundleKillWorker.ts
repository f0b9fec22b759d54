// Kill tests run a worker of their own in a child process, built once per file: the
// entry bundled for Node with the saved-search worker replaced by a quiet one (the
// search index's reconcile after each change would otherwise start a real worker).
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

/** Bundles `entry` into `work` and answers the bundle's path. */
export async function bundleKillWorker(entry: string, work: string): Promise<string> {
  const bundle = path.join(work, `${path.basename(entry, '.ts')}.mjs`);
  const quietWorker = path.join(work, 'quietSearchWorker.mjs');
  fs.writeFileSync(quietWorker, 'export {};\n');
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: bundle,
    logLevel: 'silent',
    define: { __VELOUDA_SAVED_SEARCH_WORKER__: JSON.stringify(quietWorker) },
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  return bundle;
}
