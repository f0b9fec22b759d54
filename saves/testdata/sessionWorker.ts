// A process that duplicates or deletes saved sessions through the app's own
// channels until it is killed, for the kill test of interrupted session work.
// Usage: sessionWorker <appData> duplicate <stamp> | sessionWorker <appData> delete.
// Says "READY" once loaded, starts at "go" on stdin, says "DONE <id>" after each change.
const [appData, mode, source] = process.argv.slice(2);
process.env.APPDATA = appData;
const { deleteSavedSessions, duplicateSavedSession } = await import('../changes.ts');
const { readSavesList } = await import('../store.ts');
const say = (line: string) => process.stdout.write(`${line}\n`);

async function loop(): Promise<void> {
  for (;;) {
    if (mode === 'duplicate') {
      const answer = await duplicateSavedSession(source);
      say(answer.ok ? `DONE ${answer.id}` : `FAIL ${answer.error}`);
      continue;
    }
    const read = await readSavesList();
    const next = read.list.find((entry) => typeof entry === 'object' && entry !== null && (entry as { text_file?: unknown }).text_file);
    if (!next) {
      say('EMPTY');
      return;
    }
    const id = String((next as { text_file: string }).text_file);
    const answer = await deleteSavedSessions([id]);
    say(answer.ok && answer.failed.length === 0 ? `DONE ${id}` : `FAIL ${JSON.stringify(answer)}`);
  }
}

export {};

process.stdin.setEncoding('utf8');
process.stdin.once('data', () => void loop());
say('READY');
