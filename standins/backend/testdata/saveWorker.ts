// A stand-in backend that saves sessions, one after another, until it is
// killed: the kill test of the stand-in's save.
// Usage: saveWorker <appData> <recording.wav> <wav|aac>. Says "READY" once
// loaded, starts at "go" on stdin, says "SAVED <stamp>" after each save.
import type { Token } from '../tokens.ts';

const [appData, recording, format] = process.argv.slice(2);
process.env.APPDATA = appData;
const { saveSession } = await import('../save.ts');
const say = (line: string) => process.stdout.write(`${line}\n`);

const tokens: Token[] = Array.from({ length: 300 }, (_, i) => ({
  text: i % 10 === 9 ? '<end>' : `word${i}`,
  is_final: true,
  start_ms: i * 100,
  end_ms: i * 100 + 90,
  speaker: '1',
  language: 'en',
  translation_status: null,
}));

async function loop(): Promise<void> {
  for (;;) {
    const saved = await saveSession({ tokens, translation: false, audioWav: recording, format: format === 'aac' ? 'aac' : 'wav' });
    say(saved ? `SAVED ${saved.ts}` : 'FAIL');
  }
}

export {};

process.stdin.setEncoding('utf8');
process.stdin.once('data', () => void loop());
say('READY');
