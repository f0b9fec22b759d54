/*
 * Runs the session exports end to end against an in-memory shell and real temporary folders, and
 * compares the files written and the answers returned. Before each test two sessions with the same
 * transcript, the same name and different audio are stored, so a test only changes what it is
 * about. Dialog answers are queued before the export call that consumes them, in the order the
 * dialogs open. Later calls on the shell record then show which titles, default paths and print
 * options were passed. The last tests call the time and file name helpers directly, without
 * dialogs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.ts';
import { setShell } from '../shell/current.ts';
import { getSavesDir, getUserConfigPath } from '../core/paths.ts';
import { exportSavedSession, exportSavedSessions, savedSessionExportBase, toSrtTime } from './export.ts';

const TS = '20240115_120233';
const TS2 = '20240116_090000';
/**
 * Set anew by beforeEach for each test, so no test sees the files or queued answers of another.
 */
let shell: MemoryShell;
let root: string;
let dir: string;
let out: string;

/**
 * The second item has the first one's speaker but no times, and the expected files show it as the
 * translation of the first. The double space in the first text comes out as one. The last item has
 * neither speaker nor times, which covers the zero start and end.
 */
const EXPORT_FIXTURE = [
  { speaker: '1', start_ms: 0, end_ms: 1500, text: 'Grüße  aus Köln', word_times: '0:0' },
  { speaker: '1', text: 'Greetings from Cologne' },
  { speaker: '2', start_ms: 65000, end_ms: 70000, text: '中文 {ok} \\ €' },
  { speaker: '2', start_ms: 3723004, end_ms: 3725000, text: 'emoji 😀' },
  { text: 'untimed alone' },
];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'saves-export-'));
  // Set before getSavesDir and getUserConfigPath are called below, so that the paths they give lie
  // under the temporary root.
  process.env.APPDATA = root;
  shell = createMemoryShell({ userData: path.join(root, 'Velouda') });
  setShell(shell);
  dir = getSavesDir();
  out = path.join(root, 'out');
  fs.mkdirSync(out);
  // The export cuts these to their first part in capitals, so en-US becomes the tag [EN] and de
  // becomes [DE].
  fs.writeFileSync(getUserConfigPath(), JSON.stringify({ translation_source_language: 'en-US', translation_target_language: 'de' }));
  for (const ts of [TS, TS2]) {
    fs.writeFileSync(path.join(dir, `processed_transcription_${ts}.json`), JSON.stringify(EXPORT_FIXTURE));
    fs.writeFileSync(path.join(dir, `processed_transcription_${ts}.wav`), `audio ${ts}`);
  }
  // Both sessions share one name, so exporting them into one folder must number the files. Only
  // speaker 1 has a label; speaker 2 falls back to "SPEAKER 2". The slash and colon of the name
  // stay in titles but not in file names.
  const entry = (ts: string) => ({ name: 'Köln: call/1', text_file: `processed_transcription_${ts}.json`, audio_file: `processed_transcription_${ts}.wav`, speakerLabels: { 1: 'Anna' } });
  fs.writeFileSync(path.join(dir, 'saves_list.json'), JSON.stringify([entry(TS), entry(TS2)]));
});
afterEach(() => {
  setShell(null);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Texts for speakerLabelFrequency 'change': the emoji line has no label because speaker 2 also
 * spoke before it. Tags appear only where a translation exists. In SRT the tag stands before the
 * speaker, in the other two after it, and only the SRT text ends with a line break.
 */
const EXPECTED: Record<string, string> = {
  txt: [
    'Köln: call/1',
    '',
    '[00:00.000] Anna: [EN] Grüße aus Köln',
    '    [DE] Greetings from Cologne',
    '[01:05.000] SPEAKER 2: 中文 {ok} \\ €',
    '[1:02:03.004] emoji 😀',
    '[00:00.000] untimed alone',
  ].join('\n'),
  srt: [
    '1',
    '00:00:00,000 --> 00:00:01,500',
    '[EN] Anna: Grüße aus Köln',
    '[DE] Greetings from Cologne',
    '',
    '2',
    '00:01:05,000 --> 00:01:10,000',
    'SPEAKER 2: 中文 {ok} \\ €',
    '',
    '3',
    '01:02:03,004 --> 01:02:05,000',
    'emoji 😀',
    '',
    '4',
    '00:00:00,000 --> 00:00:00,001',
    'untimed alone',
    '',
  ].join('\n'),
  doc: [
    '{\\rtf1\\ansi\\deff0',
    '\\b K\\u246?ln: call/1 \\b0\\par',
    '\\par',
    '[00:00.000] Anna: [EN] Gr\\u252?\\u223?e aus K\\u246?ln\\par',
    '    [DE] Greetings from Cologne\\par',
    '\\par',
    '[01:05.000] SPEAKER 2: \\u20013?\\u25991? \\{ok\\} \\\\ \\u8364?\\par',
    '\\par',
    '[1:02:03.004] emoji \\u-10179?\\u-8704?\\par',
    '\\par',
    '[00:00.000] untimed alone\\par',
    '\\par',
    '}',
  ].join('\n'),
};

describe('export', () => {
  it.each(['txt', 'srt', 'doc'])('writes the exact bytes of %s', async (format) => {
    const dest = path.join(out, `x.${format}`);
    shell.queueDialogAnswers({ filePath: dest });
    // The format is passed in capitals to show that case doesn't matter, while the file extension
    // still comes out in small letters.
    const answer = await exportSavedSession({ idOrTextFile: TS, format: format.toUpperCase(), speakerLabelFrequency: 'change' });
    expect(answer).toEqual({ ok: true, path: dest, audioPath: null });
    // Comparing buffers rather than strings also catches a byte order mark or a different
    // encoding.
    expect(fs.readFileSync(dest).equals(Buffer.from(EXPECTED[format], 'utf8'))).toBe(true);
    const [call] = shell.callsTo('dialogs.showSaveDialog');
    // Only the end of the default path is matched, as the documents folder in front of it depends
    // on the environment. The name "Köln: call/1" must have become "Köln_ call_1".
    expect(call.args[1]).toMatchObject({
      title: `Export Köln: call/1 as ${format.toUpperCase()}`,
      defaultPath: expect.stringMatching(new RegExp(`Köln_ call_1\\.${format}$`)),
      filters: [{ name: format.toUpperCase(), extensions: [format] }],
    });
  });

  it('shows labels on every segment, only translations, no timecodes and no tags when asked', async () => {
    // Both 'auto' and an empty language give no tag, so the lines below carry none.
    fs.writeFileSync(getUserConfigPath(), JSON.stringify({ translation_source_language: 'auto', translation_target_language: '' }));
    const dest = path.join(out, 'y.txt');
    shell.queueDialogAnswers({ filePath: dest });
    // With showOriginal false, a segment that has no translation still shows its own text. The
    // label frequency is left out and defaults to every segment, hence "SPEAKER 2:" twice.
    await exportSavedSession({ idOrTextFile: TS, format: 'txt', includeTimecodes: false, showOriginal: false });
    expect(fs.readFileSync(dest, 'utf8')).toBe(
      ['Köln: call/1', '', 'Anna: Greetings from Cologne', 'SPEAKER 2: 中文 {ok} \\ €', 'SPEAKER 2: emoji 😀', 'untimed alone'].join('\n'),
    );
  });

  it('prints PDF through the shell on A4 with backgrounds and no margins, the texts escaped', async () => {
    const dest = path.join(out, 'z.pdf');
    shell.queueDialogAnswers({ filePath: dest });
    expect(await exportSavedSession({ idOrTextFile: TS, format: 'pdf' })).toMatchObject({ ok: true, path: dest });
    expect(fs.readFileSync(dest, 'utf8')).toMatch(/^%PDF-/);
    const [request] = shell.pdfRequests;
    // The printer margins must be zero because the page's own stylesheet sets the margin.
    expect(request.options).toEqual({ pageSize: 'A4', printBackground: true, margins: { top: 0, bottom: 0, left: 0, right: 0 } });
    expect(request.html).toContain('<title>Köln: call/1</title>');
    expect(request.html).toContain('<span class="head">[00:00.000] Anna:</span> [EN] Grüße aus Köln</div><div class="second">[DE] Greetings from Cologne</div>');
  });

  it('copies the audio beside the document, but never over an existing file', async () => {
    const dest = path.join(out, 'a.txt');
    // One answer for each of the two exports; both name the same document, which may be written
    // again while the audio may not.
    shell.queueDialogAnswers({ filePath: dest }, { filePath: dest });
    expect(await exportSavedSession({ idOrTextFile: TS, format: 'txt', includeAudio: true })).toEqual({ ok: true, path: dest, audioPath: path.join(out, 'a.wav') });
    fs.writeFileSync(path.join(out, 'a.wav'), 'mine');
    expect(await exportSavedSession({ idOrTextFile: TS, format: 'txt', includeAudio: true })).toEqual({
      ok: true,
      path: dest,
      audioPath: null,
      audioError: 'AudioNameTaken',
      audioName: 'a.wav',
    });
    expect(fs.readFileSync(path.join(out, 'a.wav'), 'utf8')).toBe('mine');
  });

  it('says so when the audio to copy is missing, and exports without audio when none was asked for', async () => {
    const dest = path.join(out, 'b.txt');
    // The entry still names its audio file, so the export tries the copy and has to report the
    // failure instead of skipping it.
    fs.rmSync(path.join(dir, `processed_transcription_${TS}.wav`));
    shell.queueDialogAnswers({ filePath: dest }, { filePath: dest });
    expect(await exportSavedSession({ idOrTextFile: TS, format: 'txt', includeAudio: true })).toEqual({ ok: true, path: dest, audioPath: null, audioError: 'AudioMissing' });
    expect(await exportSavedSession({ idOrTextFile: TS, format: 'txt' })).toEqual({ ok: true, path: dest, audioPath: null });
  });

  it('refuses targets inside the app data folders and relative ones, writing nothing', async () => {
    const transcript = path.join(dir, `processed_transcription_${TS}.json`);
    const before = fs.readFileSync(transcript, 'utf8');
    const linked = path.join(out, 'link-to-saves');
    // A path through this link doesn't look like the saves folder until it is resolved, so
    // comparing the plain text of paths would let it pass.
    fs.symlinkSync(dir, linked);
    const cwd = process.cwd();
    // The process id keeps the name from matching a file that already lies in the working
    // directory, which would spoil the existence check below.
    const relative = `velouda-export-${process.pid}.txt`;
    shell.queueDialogAnswers(
      { filePath: transcript },
      { filePath: path.join(linked, `processed_transcription_${TS}.json`) },
      { filePath: path.join(root, 'Velouda', 'new', 'x.txt') },
      { filePath: path.join(root, 'velouda-standins', 'auth', 'users.json') },
      { filePath: relative },
    );
    for (const error of ['TargetInAppData', 'TargetInAppData', 'TargetInAppData', 'TargetInAppData', 'TargetNotAbsolute']) {
      expect(await exportSavedSession({ idOrTextFile: TS, format: 'txt', includeAudio: true })).toEqual({ ok: false, error });
    }
    expect(fs.readFileSync(transcript, 'utf8')).toBe(before);
    expect(fs.existsSync(path.join(cwd, relative))).toBe(false);
    expect(fs.existsSync(path.join(root, 'Velouda', 'new'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'velouda-standins'))).toBe(false);

    // The folder dialog of the bulk export must refuse the same kinds of target.
    shell.queueDialogAnswers({ filePaths: [dir] }, { filePaths: ['relative-folder'] });
    expect(await exportSavedSessions({ ids: [TS], format: 'txt', includeAudio: true })).toEqual({ ok: false, error: 'TargetInAppData' });
    expect(await exportSavedSessions({ ids: [TS], format: 'txt' })).toEqual({ ok: false, error: 'TargetNotAbsolute' });
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('Köln'))).toEqual([]);
  });

  it('exports many under free names, each audio copy under its document name', async () => {
    // Only the audio name is taken, yet the document must skip it too: the first session gets
    // "(2)" for both files and the second "(3)".
    fs.writeFileSync(path.join(out, 'Köln_ call_1.wav'), 'taken');
    shell.queueDialogAnswers({ filePaths: [out] });
    // The repeated id counts once, so the dialog title says 3 sessions, with the unknown id
    // included.
    const answer = await exportSavedSessions({ ids: [TS, TS2, TS, 'missing'], format: 'srt', includeAudio: true });
    expect(answer).toEqual({ ok: true, folder: out, exported: [TS, TS2], failed: ['missing'], audioNotCopied: [] });
    expect(fs.readdirSync(out).sort()).toEqual(['Köln_ call_1 (2).srt', 'Köln_ call_1 (2).wav', 'Köln_ call_1 (3).srt', 'Köln_ call_1 (3).wav', 'Köln_ call_1.wav']);
    // The content shows that the audio numbered 3 belongs to the second session and wasn't swapped
    // with the first.
    expect(fs.readFileSync(path.join(out, 'Köln_ call_1 (3).wav'), 'utf8')).toBe(`audio ${TS2}`);
    expect(shell.callsTo('dialogs.showOpenDialog')[0].args[1]).toMatchObject({ title: 'Export 3 sessions as SRT', properties: ['openDirectory', 'createDirectory'] });
  });

  it('exports many whose audio is gone, and names those exported without it', async () => {
    fs.rmSync(path.join(dir, `processed_transcription_${TS}.wav`));
    shell.queueDialogAnswers({ filePaths: [out] });
    // A session whose audio couldn't be copied stays in exported and is listed in audioNotCopied
    // as well; failed stays empty.
    expect(await exportSavedSessions({ ids: [TS, TS2], format: 'txt', includeAudio: true })).toEqual({ ok: true, folder: out, exported: [TS, TS2], failed: [], audioNotCopied: [TS] });
    expect(fs.readdirSync(out).sort()).toEqual(['Köln_ call_1 (2).txt', 'Köln_ call_1 (2).wav', 'Köln_ call_1.txt']);
  });

  // No dialog answer is queued here, so the last two cases get the shell's answer for a closed
  // dialog. The first three are refused before a dialog opens.
  it.each([
    ['docx', () => exportSavedSession({ idOrTextFile: TS, format: 'docx' }), { ok: false, error: 'InvalidFormat' }],
    ['no ids', () => exportSavedSessions({ ids: [], format: 'txt' }), { ok: false, error: 'NotFound' }],
    ['an unknown session', () => exportSavedSession({ idOrTextFile: 'nope', format: 'txt' }), { ok: false, error: 'NotFound' }],
    ['a closed dialog', () => exportSavedSession({ idOrTextFile: TS, format: 'txt' }), { ok: false, error: 'canceled' }],
    ['a closed folder dialog', () => exportSavedSessions({ ids: [TS], format: 'txt' }), { ok: false, error: 'canceled' }],
  ])('answers %s', async (_label, act, expected) => {
    expect(await act()).toEqual(expected);
  });

  // Fractions are cut, not rounded, and negative or non-numeric times become zero.
  it.each([
    [3723004.9, '01:02:03,004'],
    [-5, '00:00:00,000'],
    [Number.NaN, '00:00:00,000'],
  ])('SRT time of %s', (ms, text) => expect(toSrtTime(ms)).toBe(text));

  it('makes a file base of the title', () => {
    // The two slashes in a row give a single underscore.
    expect(savedSessionExportBase('a: b//c')).toBe('a_ b_c');
    expect(savedSessionExportBase('x'.repeat(200))).toHaveLength(120);
    expect(savedSessionExportBase('')).toBe('transcription');
  });
});
