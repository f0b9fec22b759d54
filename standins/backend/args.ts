// The backend's command line: the session script (or executable sub-command)
// first, then flags and options; multi-value options run until the next `--`.
export type Mode = 'transcribe' | 'translate' | 'audio-test' | 'command';

export interface ParsedArgs {
  mode: Mode;
  /** The one-shot command's name (mode "command"). */
  command: string | null;
  flags: Set<string>;
  /**
   * Values by option: a single-value option holds a one-element list, a multi-value option
   * whatever followed it, possibly nothing. A repeated option replaces its earlier entry.
   */
  values: Map<string, string[]>;
  errors: string[];
}

const MULTI = new Set(['--language-hints', '--translation-source-languages']);

/**
 * Matches by file name without directory or extension, or by bare sub-command, so
 * `main_app/audio_tester.py` and `audio-test` give the same mode. The order matters: the last case
 * takes a bare word as a one-shot command and would swallow `transcribe` if it came first. Null is
 * left for an empty entry, one starting with `--`, or an unrecognised path with slashes.
 */
function modeOf(first: string): { mode: Mode; commandIsNext: boolean } | { mode: 'command'; command: string } | null {
  const base = first.replace(/\\/g, '/').split('/').pop() ?? '';
  const stem = base.replace(/\.[^.]+$/, '');
  if (stem === 'stream_loopback_transcription' || first === 'transcribe') return { mode: 'transcribe', commandIsNext: false };
  if (stem === 'stream_loopback_translation' || first === 'translate') return { mode: 'translate', commandIsNext: false };
  if (stem === 'audio_tester' || first === 'audio-test') return { mode: 'audio-test', commandIsNext: false };
  if (stem === 'velouda_backend' && base !== first) return { mode: 'command', commandIsNext: true };
  if (first && !first.startsWith('--') && !first.includes('/')) return { mode: 'command', command: first };
  return null;
}

export function parseBackendArgs(argv: string[]): ParsedArgs {
  const [first = '', ...rest] = argv;
  const picked = modeOf(first);
  const parsed: ParsedArgs = { mode: 'command', command: null, flags: new Set(), values: new Map(), errors: [] };
  if (!picked) {
    parsed.errors.push(`unknown entry "${first}"`);
    return parsed;
  }
  parsed.mode = picked.mode;
  let args = rest;
  if ('command' in picked) parsed.command = picked.command;
  else if (picked.commandIsNext) {
    // With nothing after the script the command stays null and no error is recorded, so callers
    // must check for null themselves.
    parsed.command = rest[0] ?? null;
    args = rest.slice(1);
  }
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      parsed.errors.push(`unexpected argument "${arg}"`);
      continue;
    }
    const next = args[i + 1];
    if (MULTI.has(arg)) {
      const list: string[] = [];
      // Advancing `i` inside the index consumes each value, so the outer loop resumes at the next
      // option: `--language-hints en es --save-transcription` stores ["en", "es"].
      while (i + 1 < args.length && !args[i + 1].startsWith('--')) list.push(args[(i += 1)]);
      parsed.values.set(arg, list);
    } else if (next !== undefined && !next.startsWith('--') && takesValue(arg)) {
      parsed.values.set(arg, [next]);
      i += 1;
    } else if (takesValue(arg)) {
      parsed.errors.push(`option ${arg} needs a value`);
    } else {
      // Options missing from both sets land here too, as flags; a bare word after one is then
      // reported as an unexpected argument.
      parsed.flags.add(arg);
    }
  }
  return parsed;
}

const VALUE_OPTIONS = new Set([
  '--input-source',
  '--file-path',
  '--input-device-name',
  '--output-device-name',
  '--audio-save-format',
  '--translation-type',
  '--translation-language-a',
  '--translation-language-b',
  '--translation-target-language',
  '--context-json',
  '--device-name',
]);

function takesValue(option: string): boolean {
  return VALUE_OPTIONS.has(option);
}

export function value(parsed: ParsedArgs, option: string): string | null {
  // Null stands both for an absent option and for a multi-value option whose list is empty.
  return parsed.values.get(option)?.[0] ?? null;
}
