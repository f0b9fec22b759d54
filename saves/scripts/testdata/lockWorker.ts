// A long-lived process that changes a saves list through the store on command,
// for the lock's kill test. Usage: lockWorker <dir>. Commands on stdin:
//   "hold <name>": append <name>, say "HOLD <name>" and never let go of the lock;
//   "add <name>": say "TRY <name>", append <name> (saying "HOLD <name>" while
//   holding the lock), then "OK <name>" or "FAIL <name> <error>".
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createSavesListStore, defaultSeams, type StoreFs } from '../saves_list_store.ts';

const dir = process.argv[2];
const listPath = path.join(dir, 'saves_list.json');
// The lock is what is tested here: writes skip the flush to disk, which only
// slows the rounds (a killed process loses nothing that was written).
const fs: StoreFs = {
  ...defaultSeams.fs,
  open: async (file, flags, mode) => {
    const handle = await fsp.open(file, flags, mode);
    return { writeFile: (data, encoding) => handle.writeFile(data, encoding), sync: async () => undefined, close: () => handle.close() };
  },
};
const store = createSavesListStore({ resolveContext: () => ({ dir, listPath }), lockPollMs: 2, lockWaitMs: 30_000, seams: { fs } });
const say = (line: string) => process.stdout.write(`${line}\n`);

async function run(command: string, name: string): Promise<void> {
  if (command === 'add') say(`TRY ${name}`);
  const result = await store.mutate(async (list) => {
    list.push({ name });
    say(`HOLD ${name}`);
    if (command === 'hold') await new Promise(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 2));
  });
  say(result.ok ? `OK ${name}` : `FAIL ${name} ${result.error}`);
}

let buffer = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  buffer += chunk;
  for (let index = buffer.indexOf('\n'); index !== -1; index = buffer.indexOf('\n')) {
    const [command, name] = buffer.slice(0, index).split(' ');
    buffer = buffer.slice(index + 1);
    void run(command, name);
  }
});
process.stdin.on('end', () => process.exit(0));
say('READY');
