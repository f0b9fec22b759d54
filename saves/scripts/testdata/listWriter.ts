// A separate process that changes a saves list through the store, for the
// cross-process tests. Usage: listWriter.ts <dir> <mode> <tag> <count>
//   mode "append": append <count> entries, one change each.
//   mode "hang-before-rename": write the new list's temporary file, say so on
//   stdout, and hang before the rename (the test kills it there).
import path from 'node:path';
import fsp from 'node:fs/promises';
import { createSavesListStore, defaultSeams, type StoreFs } from '../saves_list_store.ts';

const [dir, mode, tag, countText] = process.argv.slice(2);
const listPath = path.join(dir, 'saves_list.json');

let fs: StoreFs = defaultSeams.fs;
if (mode === 'hang-before-rename') {
  fs = {
    ...defaultSeams.fs,
    rename: async (from: string, to: string) => {
      if (to === listPath) {
        process.stdout.write('WRITTEN\n');
        await new Promise(() => undefined);
      }
      return fsp.rename(from, to);
    },
  };
}

const store = createSavesListStore({ resolveContext: () => ({ dir, listPath }), seams: { fs } });
const count = Number(countText);
for (let i = 0; i < count; i += 1) {
  const result = await store.mutate(async (list) => {
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 3));
    list.push({ name: `${tag}-${i}` });
  });
  if (!result.ok) {
    process.stderr.write(`change failed: ${result.error}\n`);
    process.exit(2);
  }
}
process.stdout.write('DONE\n');
