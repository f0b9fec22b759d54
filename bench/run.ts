// Runs every bench/*.bench.ts module (or those named on the command line) and
// prints its results. Each module's default export is `async () => results`.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
const only = process.argv.slice(2);
/**
 * Names from the command line match as prefixes: `saves` picks only saves.bench.ts, while `save`
 * picks both the saved and the saves module.
 */
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((name) => f.startsWith(name)))
  .sort();

const all: Record<string, unknown> = {};
let failed = 0;
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  const started = Date.now();
  process.stdout.write(`\n== ${name}\n`);
  try {
    // The file URL matters on Windows, where import() refuses a plain path with a drive letter.
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default: () => Promise<Record<string, unknown>> };
    const results = await mod.default();
    all[name] = results;
    for (const [key, value] of Object.entries(results)) {
      process.stdout.write(`  ${key}: ${typeof value === 'number' ? Number(value.toFixed(3)) : JSON.stringify(value)}\n`);
    }
    process.stdout.write(`  (${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
  } catch (error) {
    // A failing module leaves no entry in `all`; the ones after it still run and the results file
    // is still written.
    failed += 1;
    process.stdout.write(`  failed: ${error instanceof Error ? error.stack : String(error)}\n`);
  }
}

const outDir = path.join(dir, '..', '.bench-results');
fs.mkdirSync(outDir, { recursive: true });
fs.writeFileSync(path.join(outDir, 'latest.json'), JSON.stringify(all, null, 2));
// Setting the code instead of calling process.exit() lets pending output drain first.
process.exitCode = failed ? 1 : 0;
