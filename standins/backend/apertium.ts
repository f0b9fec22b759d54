// Offline translation with Debian's Apertium. Each installed language pair
// brings its modes ("eng-spa.mode", "en-gl.mode"); a mode is a pipeline of
// Apertium's programs. Starting that pipeline costs far more than translating a
// sentence, so one pipeline per direction stays running in null-flush mode: a
// NUL after a request makes every stage hand its output on, and the answer
// comes back ended by a NUL.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { logErr } from './io.ts';

const MODES_DIR = '/usr/share/apertium/modes';
const ANSWER_TIMEOUT_MS = 5000;

/** Apertium names languages by three-letter codes (some older pairs by two); the app by two. */
const THREE_TO_TWO: Record<string, string> = {
  eng: 'en', spa: 'es', cat: 'ca', glg: 'gl', fra: 'fr', por: 'pt', ita: 'it', ron: 'ro', deu: 'de', nld: 'nl',
  oci: 'oc', eus: 'eu', arg: 'an', swe: 'sv', dan: 'da', nob: 'nb', nno: 'nn', isl: 'is', bre: 'br', cym: 'cy',
  epo: 'eo', mlt: 'mt', slk: 'sk', ces: 'cs', pol: 'pl', rus: 'ru', ukr: 'uk', bul: 'bg', mkd: 'mk', srp: 'sr',
  hrv: 'hr', bos: 'bs', slv: 'sl', kaz: 'kk', tat: 'tt', ara: 'ar', hin: 'hi', urd: 'ur', ind: 'id', msa: 'ms',
};
const MODE_NAME = /^([a-z]{2,3})-([a-z]{2,3})\.mode$/;

function twoLetter(code: string): string {
  return THREE_TO_TWO[code] ?? code;
}

/** The installed directions ("en>es") and the mode file of each. */
function installedModes(): Map<string, string> {
  const modes = new Map<string, string>();
  let names: string[] = [];
  try {
    names = fs.readdirSync(MODES_DIR);
  } catch {
    return modes;
  }
  for (const name of names.sort()) {
    const match = MODE_NAME.exec(name);
    if (!match) continue;
    const key = `${twoLetter(match[1])}>${twoLetter(match[2])}`;
    if (!modes.has(key)) modes.set(key, path.join(MODES_DIR, name));
  }
  return modes;
}

export function apertiumDirections(): Set<string> {
  return new Set(installedModes().keys());
}

/** Characters that Apertium's stream format reserves; speech never needs them. */
const RESERVED = /[\0\\[\]^$/<>@{}*#~|\r\n\t]+/g;
/** Marks on words: * unknown to the analyser, # not generated, @ not in the bilingual dictionary. */
const MARKED_WORD = /(^|[^\p{L}\p{N}])[*#@]+(?=[\p{L}\p{N}])/gu;

/** The text as one request of the pipeline: reserved characters out, a sentence end and a blank added (the bilingual stage waits for a blank before it flushes). */
export function apertiumRequest(text: string): { input: string; addedStop: boolean } | null {
  const clean = text.replace(RESERVED, ' ').replace(/\s+/g, ' ').trim();
  if (!clean) return null;
  const addedStop = !/[.!?]$/.test(clean);
  return { input: `${clean}${addedStop ? '.' : ''} \0`, addedStop };
}

/** An answer as a caption: marks and escapes dropped, blanks tidied, the added sentence end taken off, lower case kept when the speech was. */
export function apertiumAnswer(raw: string, source: string, addedStop: boolean): string {
  let text = raw.replace(/\\(.)/g, '$1').replace(MARKED_WORD, '$1').replace(/\s+/g, ' ').trim();
  if (addedStop) text = text.replace(/\s*\.$/, '');
  // The recogniser writes lower case only; the pair capitalises words after what it takes for a sentence start.
  if (source === source.toLowerCase()) text = text.toLowerCase();
  return text;
}

interface Waiting {
  resolve: (raw: string) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** One running pipeline for one direction. */
export interface ApertiumPipeline {
  translate(text: string): Promise<string>;
  close(): void;
}

export function openApertium(from: string, to: string): ApertiumPipeline | null {
  const mode = installedModes().get(`${from}>${to}`);
  if (!mode) return null;
  const built = spawnSync('apertium-wblank-mode', ['-z', mode], { encoding: 'utf8', timeout: 5000 });
  const pipeline = built.status === 0 ? built.stdout.trim() : '';
  if (!pipeline) {
    logErr(`[warn] the translation pipeline ${path.basename(mode)} could not be read`);
    return null;
  }
  let child: ChildProcess | null = null;
  let waiting: Waiting[] = [];
  let buffer = '';
  let closed = false;

  const failAll = (reason: string) => {
    for (const entry of waiting) {
      clearTimeout(entry.timer);
      entry.reject(new Error(reason));
    }
    waiting = [];
  };
  const stop = (reason: string) => {
    const running = child;
    child = null;
    buffer = '';
    failAll(reason);
    if (running && running.exitCode === null) running.kill('SIGKILL');
  };
  const start = (): ChildProcess => {
    // The mode's programs take the generator's option as $1 (-g: keep the marks, which are dropped here) and the tagger's as $2.
    const proc = spawn('sh', ['-c', pipeline, 'apertium', '-g', ''], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, LC_ALL: 'C.UTF-8' },
    });
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on('data', (chunk: string) => {
      buffer += chunk;
      for (let end = buffer.indexOf('\0'); end !== -1; end = buffer.indexOf('\0')) {
        const answer = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        const entry = waiting.shift();
        if (!entry) continue;
        clearTimeout(entry.timer);
        entry.resolve(answer);
      }
    });
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => logErr(`[translator] ${chunk.trim()}`));
    proc.stdin?.on('error', () => undefined);
    const gone = () => {
      if (child === proc) stop('the translator stopped');
    };
    proc.on('close', gone);
    proc.on('error', gone);
    return proc;
  };

  // Started at once, so the first utterance does not wait for the pipeline to load its dictionaries.
  child = start();
  return {
    translate(text: string) {
      const request = apertiumRequest(text);
      if (!request) return Promise.resolve('');
      if (closed) return Promise.reject(new Error('the translator is closed'));
      if (!child) child = start();
      const proc = child;
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => {
          // An answer that never came would pair every later answer with the wrong request: start afresh.
          if (child === proc) stop('the translator did not answer in time');
        }, ANSWER_TIMEOUT_MS);
        waiting.push({ resolve: (raw) => resolve(apertiumAnswer(raw, text, request.addedStop)), reject, timer });
        proc.stdin?.write(request.input);
      });
    },
    close() {
      closed = true;
      if (child) child.stdin?.end();
      stop('the translator is closed');
    },
  };
}
