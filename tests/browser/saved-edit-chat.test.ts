// Changing and discussing a saved session in the running app: a segment edited in
// place and played back with the new word highlighted, a speaker named, exports of
// one and of several sessions, a chat with follow-up chips (whose answer's markup
// stays text), an edit card applied and undone to the byte, a thumbs-down
// stored as a feedback row, an answer and the settings saved as files where the
// save dialog says, an Apply whose panel was closed meanwhile, and a summary
// asked for in Lithuanian. The stand-ins run in this process, so the test can
// script the assistant's answers and read the stored rows.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mutateSavesList, upsertSaveEntry } from '../../saves/index.ts';
import { AI_CHAT_PATH, AI_REQUESTS_STATE, queueAiAnswers, type RecordedAiRequest } from '../../standins/cloud/ai.ts';
import { startEmbeddedStandins, type EmbeddedStandins } from '../../standins/embedded.ts';
import { launchLiveApp, signIn, signUpUser, type LiveApp } from './liveApp.ts';
import { stampOf } from './savedFixture.ts';

/**
 * Both artifact folders lie outside the temporary root, so the screenshots are still there after
 * afterAll has deleted everything else. No assertion reads them.
 */
const ARTIFACTS = path.join(import.meta.dirname, '..', '..', '.test-artifacts', 'saved');
const DOWNLOAD_ARTIFACTS = path.join(import.meta.dirname, '..', '..', '.test-artifacts', 'downloads');
/**
 * Rendered as HTML, this image would fail to load and run its error handler. The tests expect it
 * as literal characters in the chat and unchanged in the saved answer file.
 */
const ATTACK = '<img src=x onerror=alert(1)>';

/**
 * Filled in beforeAll and shared by both describe blocks. The tests build on each other: later
 * ones expect the edited text "hello large world", the name Alice and the first chat to exist
 * already, so they must run in the order written.
 */
let live: LiveApp;
let page: Page;
let root: string;
let saves: string;
let standins: EmbeddedStandins;
let meetingFile: string;
let otherFile: string;
/**
 * A function rather than a constant, because root has no value until beforeAll has run.
 */
const exportDir = () => path.join(root, 'exports');
const downloadsDir = () => path.join(root, 'picked-downloads');

/**
 * Reads the file again on each call, so an assertion sees what has reached the disk and not what
 * the screen shows.
 */
const readChunks = () => JSON.parse(fs.readFileSync(meetingFile, 'utf8')) as Array<{ text: string; word_times?: string; speaker?: string }>;
/**
 * Row ids count from 1 while chunks count from 0: row "2" shows the text of readChunks()[1].
 */
const rowOf = (id: string) => page.locator(`[data-segid="${id}"]`);
const shot = (name: string) => page.screenshot({ path: path.join(ARTIFACTS, name) });
const scriptedChat = (content: string) => ({ path: AI_CHAT_PATH, body: { content, compacted: false, provider: 'script', model: 'script-1', usage: {} } });

async function writeSessions(): Promise<void> {
  fs.mkdirSync(saves, { recursive: true });
  const now = Date.now();
  // Each word_times pair is a character offset and a time in the recording. In "hello big world",
  // "big" starts at character 6 and is spoken from 1000 ms. The times count from the start of the
  // session, not of the chunk, so the second chunk's begin at 3000.
  const sessions = [
    { name: 'Meeting', audio: true, chunks: [
      { speaker: '1', start_ms: 0, end_ms: 3000, text: 'hello big world', word_times: '0:0 6:1000 10:2000' },
      { speaker: '2', start_ms: 3000, end_ms: 6000, text: 'Ann met Ann at the Annual board', word_times: '0:3000 4:3400 8:3800 12:4200 15:4500 19:4800 26:5200' },
    ] },
    { name: 'T', audio: false, chunks: [{ speaker: '1', start_ms: 0, end_ms: 1000, text: 'first tee' }] },
    { name: 'T', audio: false, chunks: [{ speaker: '1', start_ms: 0, end_ms: 1000, text: 'second tee' }] },
    // Its timings stand before another key, where an undo must put them back.
    { name: 'Other', audio: false, chunks: [{ start_ms: 0, end_ms: 1000, text: 'something else', word_times: '0:0 10:500', speaker: '1' }] },
  ];
  const entries = sessions.map((session, index) => {
    // Stamps lie one minute apart, which keeps the file names distinct and fixes the card order:
    // Meeting is card 0, the two T sessions are 1 and 2, and Other is 3.
    const stamp = stampOf(new Date(now - index * 60000));
    const textFile = `processed_transcription_${stamp}.json`;
    // The two-space layout matters: the undo of the Other session is later compared with exactly
    // this text.
    fs.writeFileSync(path.join(saves, textFile), JSON.stringify(session.chunks, null, 2));
    if (session.name === 'Other') otherFile = path.join(saves, textFile);
    let audioFile: string | null = null;
    if (session.audio) {
      audioFile = `processed_transcription_${stamp}.wav`;
      // A six-second tone, as long as the two chunks together. ffmpeg must be on the PATH; if it
      // fails, this call throws and the whole setup fails with it.
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=6', '-ar', '16000', '-ac', '1', path.join(saves, audioFile)]);
      meetingFile = path.join(saves, textFile);
    }
    return { name: session.name, text_file: textFile, audio_file: audioFile, hasTranslations: false };
  });
  // The list goes through the saves module's own functions instead of being written by hand, so
  // the fixture has the shape that module produces.
  await mutateSavesList(
    (list: unknown[]) => {
      for (const entry of entries) upsertSaveEntry(list as never, entry as never);
      return { ok: true };
    },
    { dir: saves },
  );
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  fs.mkdirSync(DOWNLOAD_ARTIFACTS, { recursive: true });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-saved-edit-'));
  // This folder lies inside the appData directory given to launchLiveApp below, which is how the
  // app comes to list these sessions.
  saves = path.join(root, 'app', 'velouda', 'saves');
  fs.mkdirSync(exportDir(), { recursive: true });
  fs.mkdirSync(downloadsDir(), { recursive: true });
  // The sessions must be on disk before the launch, since the setup ends by waiting for their
  // cards.
  await writeSessions();
  // Started before the app because the app's environment is built from standins.env. Running them
  // in this process is what lets the tests reach standins.cloud.state directly.
  standins = await startEmbeddedStandins({ dataDir: path.join(root, 'standins'), auth: { anonKey: 'live-tests-anon-key' } });
  live = await launchLiveApp({ appData: path.join(root, 'app'), env: { VELOUDA_STANDINS: '0', ...standins.env } });
  page = live.page;
  await signUpUser(live.authUrl, 'editor@example.com', 'long-enough-pass');
  await signIn(page, 'editor@example.com', 'long-enough-pass');
  await page.getByRole('button', { name: 'Saved sessions' }).click();
  await page.getByTestId('saved-sessions-view').waitFor();
  // nth counts from 0, so this waits for the fourth card, which means the whole fixture is listed.
  await page.getByTestId('saved-session-card').nth(3).waitFor({ timeout: 20000 });
}, 120000);

afterAll(async () => {
  await live?.stop();
  await standins?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('editing, exporting and discussing a saved session', () => {
  it('exports three sessions into one folder under free names', async () => {
    const cards = page.getByTestId('saved-session-card');
    // Picks both T sessions and Other, and leaves out Meeting at index 0.
    for (const index of [1, 2, 3]) await cards.nth(index).getByRole('checkbox').click();
    await expect.poll(() => page.getByTestId('selected-count').innerText()).toBe('3 selected');
    // The page cannot operate a native dialog, so its answer is queued before the click that leads
    // to it. The same order holds for each dialog below.
    await live.app.control.queueDialogAnswers([{ filePaths: [exportDir()] }]);
    await page.getByTestId('bulk-bar').getByRole('button', { name: 'Export', exact: true }).click();
    const panel = page.getByTestId('export-panel');
    await panel.getByRole('radio', { name: 'SRT' }).click();
    await shot('export-many.png');
    await panel.getByRole('button', { name: 'Export 3 sessions' }).click();
    await page.getByText('3 sessions exported', { exact: true }).waitFor({ timeout: 20000 });
    // Two sessions share the name T, so the second file needs a free name and becomes "T (2)". The
    // listing is sorted because readdir promises no order; a space sorts before a dot, which puts
    // "T (2).srt" ahead of "T.srt".
    expect(fs.readdirSync(exportDir()).sort()).toEqual(['Other.srt', 'T (2).srt', 'T.srt']);
    await page.getByTestId('bulk-bar').getByRole('button', { name: 'Clear selection' }).click();
    await expect.poll(() => page.getByTestId('bulk-bar').count()).toBe(0);
  });

  it('saves a segment edit with Ctrl+Enter and highlights the new word in playback', async () => {
    // Meeting stays open from here to the first test of the next describe block, and the tests
    // between rely on that.
    await page.getByText('Meeting', { exact: true }).click();
    await page.getByTestId('saved-session-viewer').waitFor();
    await rowOf('1').hover();
    await rowOf('1').getByRole('button', { name: 'Edit text' }).click();
    const box = page.getByRole('textbox', { name: 'Edit text' });
    await box.fill('hello large world');
    await shot('segment-editor.png');
    await box.press('Control+Enter');
    await expect.poll(() => box.count()).toBe(0);
    expect(await rowOf('1').locator('[data-segment-text]').innerText()).toBe('hello large world');
    // Read once without polling: by the time the editor has closed, the new text must already be
    // in the file.
    expect(readChunks()[0]).toMatchObject({ text: 'hello large world' });
    // "large" takes over the start time of "big" at character 6, and "world" keeps 2000 ms
    // although it has moved to the right. The pattern leaves the new offset of "world" open.
    expect(readChunks()[0].word_times).toMatch(/^0:0 6:1000 \d+:2000$/);

    // Playback is only tried once the audio bar reports that its source is the stream.
    await expect.poll(() => page.getByTestId('audio-bar').getAttribute('data-audio-source'), { timeout: 20000 }).toBe('stream');
    await rowOf('1').click();
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    // "large" is spoken between 1000 and 2000 ms, so it is highlighted for about one second.
    // Polling every 50 ms catches that window, where a slower poll could step over it.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            // The word is marked through the CSS Custom Highlight API, which adds no element to
            // the page. The test therefore reads the first range from the registry, and gets null
            // while nothing is highlighted.
            const registry = (CSS as unknown as { highlights?: Map<string, Set<Range>> }).highlights;
            const range = [...(registry?.get('playback-word') ?? [])][0];
            return range ? range.toString() : null;
          }),
        { timeout: 8000, interval: 50 },
      )
      .toBe('large');
    // Stops the sound so that the recording does not play on into the next tests.
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
  });

  it('names SPEAKER 1 "Alice" everywhere', async () => {
    expect(await rowOf('1').innerText()).toContain('SPEAKER 1');
    await page.getByTestId('speaker-filter').click();
    // The entry is found by its raw speaker value, which stays "1" after the rename, so the same
    // selector works before and after.
    const entry = page.locator('[data-speaker-raw="1"]');
    await entry.hover();
    await entry.getByRole('button', { name: 'Rename speaker' }).click();
    const field = page.getByRole('textbox', { name: 'Rename speaker' });
    await field.fill('Alice');
    await shot('speaker-menu.png');
    await field.press('Enter');
    await expect.poll(() => page.locator('[data-speaker-raw="1"]').innerText()).toBe('Alice');
    // Renaming must not pick the speaker as a filter as well. This is checked with the menu open
    // and once more after Escape has closed it.
    expect(await page.getByTestId('speaker-filter').innerText()).toBe('All Speakers');
    await page.keyboard.press('Escape');
    await expect.poll(() => rowOf('1').innerText()).toContain('Alice');
    expect(await page.getByTestId('speaker-filter').innerText()).toBe('All Speakers');
    const list = JSON.parse(fs.readFileSync(path.join(saves, 'saves_list.json'), 'utf8')) as Array<{ name: string; speakerLabels?: Record<string, string> }>;
    // The name is kept in the saves list, keyed by the raw speaker value. Comparing the whole
    // object also shows that speaker 2 got no label.
    expect(list.find((item) => item.name === 'Meeting')?.speakerLabels).toEqual({ 1: 'Alice' });
  });

  it('exports the open session and shows where it went; a closed dialog says nothing', async () => {
    const target = path.join(exportDir(), 'Meeting.txt');
    // A save dialog answers with one filePath, while the folder dialog of the bulk export answered
    // with a filePaths array.
    await live.app.control.queueDialogAnswers([{ filePath: target }]);
    await page.getByTestId('saved-session-viewer').getByRole('button', { name: 'Export', exact: true }).click();
    // The bulk export's choice (SRT) carries over; this one is text.
    expect(await page.getByTestId('export-panel').getByRole('radio', { name: 'SRT' }).getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('export-panel').getByRole('radio', { name: 'TXT' }).click();
    await shot('export-one.png');
    await page.getByTestId('export-panel').getByRole('button', { name: 'Export', exact: true }).click();
    await page.getByText('Session exported', { exact: true }).waitFor({ timeout: 20000 });
    await page.getByText(target, { exact: true }).waitFor();
    // This line joins the results of two earlier tests, the speaker's new name and the edited
    // word.
    expect(fs.readFileSync(target, 'utf8')).toContain('Alice: hello large world');

    await live.app.control.queueDialogAnswers([{ canceled: true }]);
    await page.getByTestId('saved-session-viewer').getByRole('button', { name: 'Export', exact: true }).click();
    await page.getByTestId('export-panel').getByRole('button', { name: 'Export', exact: true }).click();
    await expect.poll(() => page.getByTestId('export-panel').count()).toBe(0);
    // An absence cannot be polled for, because a count of zero passes at once. The fixed pause
    // gives a wrong error message time to appear before the check.
    await page.waitForTimeout(300);
    expect(await page.getByText('Could not export session', { exact: true }).count()).toBe(0);
  });

  it('chats with follow-up chips, and the answer\'s markup stays text', async () => {
    await page.getByTestId('ask-ai').click();
    await page.getByText('What can I help with?').waitFor();
    // One reply carries all the cases: bold text, raw markup, a list item, and the marker after
    // which the lines become chips. The first follow-up stands in quotes on purpose, to show that
    // the chip drops them.
    queueAiAnswers(standins.cloud.state, scriptedChat(`The **board** met. ${ATTACK}\n- Ann was there\n\n[[VELOUDA_FOLLOW_UPS]]\n- "Who is Ann?"\n- What was decided?`));
    const composer = page.getByRole('textbox', { name: 'Ask anything...' });
    await composer.fill('What happened?');
    await composer.press('Enter');
    const answer = page.getByTestId('chat-answer').first();
    await answer.waitFor({ timeout: 20000 });
    // The asterisks are gone because Markdown was rendered, while the image tag is still readable
    // as text.
    expect(await answer.innerText()).toContain(`The board met. ${ATTACK}`);
    // Searches the whole panel and not just the answer, so an image created anywhere in the chat
    // would fail the test.
    expect(await page.getByTestId('chat-panel').locator('img').count()).toBe(0);
    expect(await answer.locator('strong').innerText()).toBe('board');
    // "Make it shorter" is not in the scripted reply; the app puts it in front of the two
    // follow-ups that the reply suggested.
    expect(await answer.getByTestId('follow-up-chip').allInnerTexts()).toEqual(['Make it shorter', 'Who is Ann?', 'What was decided?']);
    await shot('chat.png');

    // No reply is scripted for this question, as the test only looks at what was asked.
    await answer.getByRole('button', { name: 'Who is Ann?' }).click();
    await expect.poll(() => page.getByTestId('chat-answer').count(), { timeout: 20000 }).toBe(2);
    // The last recorded request belongs to the chip. Its final message shows that a chip sends its
    // own text as an ordinary user message.
    const asked = (standins.cloud.state.get(AI_REQUESTS_STATE) as RecordedAiRequest[]).at(-1)?.body as { messages: Array<{ content: string }> };
    expect(asked.messages.at(-1)?.content).toBe('Who is Ann?');
    expect(await page.getByTestId('chat-user-message').allInnerTexts()).toEqual(['What happened?', 'Who is Ann?']);
  });

  it('turns a fenced JSON reply into an edit card; Apply changes the name at each place it stands whole (not inside "Annual"), Undo restores the file byte for byte', async () => {
    // Taken here because an earlier test has already changed this file. Raw bytes are kept so that
    // spacing and key order count too, which a comparison of parsed JSON would miss.
    const before = fs.readFileSync(meetingFile);
    const chunk = readChunks()[1];
    // The JSON is wrapped in prose and a code fence, and must still be recognised. It holds a
    // single edit, although "Ann" stands twice in the chunk.
    queueAiAnswers(
      standins.cloud.state,
      scriptedChat(`Here are the edits:\n\`\`\`json\n${JSON.stringify({ edits: [{ chunk_index: 1, old_text: 'Ann', new_text: 'Anna' }] })}\n\`\`\``),
    );
    const composer = page.getByRole('textbox', { name: 'Ask anything...' });
    await composer.fill('Replace Ann with Anna');
    await composer.press('Enter');
    const card = page.getByTestId('edit-card');
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 20000 }).toBe('pending');
    // The one edit shows up as two changes, at characters 0 and 8. "Annual" at character 19 also
    // begins with "Ann" but is not a whole-word match.
    expect(await card.locator('del').allInnerTexts()).toEqual(['Ann', 'Ann']);
    expect(await card.locator('ins').allInnerTexts()).toEqual(['Anna', 'Anna']);
    expect(await card.locator('[data-not-applicable]').count()).toBe(0);
    await shot('edit-card.png');

    await card.getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 20000 }).toBe('applied');
    // Read without polling, so the file must be written before the card calls itself applied.
    expect(readChunks()[1].text).toBe('Anna met Anna at the Annual board');
    await expect.poll(() => rowOf('2').locator('[data-segment-text]').innerText()).toBe('Anna met Anna at the Annual board');

    await card.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 20000 }).toBe('undone');
    expect(fs.readFileSync(meetingFile).equals(before)).toBe(true);
    // Covers word_times as well as the text, so the undo has to bring the timings back too.
    expect(readChunks()[1]).toEqual(chunk);
    await expect.poll(() => rowOf('2').locator('[data-segment-text]').innerText()).toBe('Ann met Ann at the Annual board');
    await card.getByText('Changes reverted').waitFor();
  });

  it('stores a thumbs-down with its reasons, the conversation and the whole transcript', async () => {
    const answer = page.getByTestId('chat-answer').first();
    // The message id is the link between the answer on screen and its stored feedback row.
    const messageId = await answer.getAttribute('data-message-id');
    await answer.getByRole('button', { name: 'Not helpful' }).click();
    const dialog = page.getByRole('dialog', { name: 'Share feedback' });
    await dialog.waitFor();
    // The row will contain the full transcript, and the dialog has to tell the user so before
    // anything is submitted.
    expect(await dialog.innerText()).toContain('whole transcript');
    await dialog.getByRole('button', { name: 'Incorrect or incomplete' }).click();
    await dialog.getByRole('button', { name: 'Style or tone' }).click();
    // The spaces at both ends are deliberate: the stored details are expected without them.
    await dialog.getByPlaceholder('Share details (optional)').fill('  It missed the decision.  ');
    await shot('feedback.png');
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Feedback submitted', { exact: true }).waitFor({ timeout: 20000 });
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await answer.getByRole('button', { name: 'Not helpful' }).isDisabled()).toBe(true);

    const stored = JSON.parse(fs.readFileSync(path.join(root, 'standins', 'auth', 'auth-standin.json'), 'utf8')) as {
      tables: { chat_feedback: Array<Record<string, unknown>> };
    };
    const rows = stored.tables.chat_feedback.filter((row) => row.message_id === messageId);
    // Exactly one row, so a single submit must not be stored twice.
    expect(rows).toHaveLength(1);
    // issue_types holds both reasons in the order they were clicked, and issue_type repeats the
    // first of them.
    expect(rows[0]).toMatchObject({
      sentiment: 'negative',
      issue_types: ['Incorrect or incomplete', 'Style or tone'],
      issue_type: 'Incorrect or incomplete',
      details: 'It missed the decision.',
    });
    const context = rows[0].context as { transcript: string; messages: Array<{ content: string }> };
    // Each line has the start time, the speaker and the text, so 3000 ms becomes 00:03.000.
    // Speaker 1 appears under the new name, speaker 2 under the default one, and "Ann" is back
    // because the edit was undone.
    expect(context.transcript).toBe('[00:00.000] Alice: hello large world\n[00:03.000] SPEAKER 2: Ann met Ann at the Annual board');
    expect(context.messages.map((m) => m.content)).toContain('What happened?');
  });
});

/** Every message of every stored chat of the saved sessions. */
function storedMessages(): Array<{ role: string; content: string }> {
  const dir = path.join(saves, 'chats');
  // No folder simply means no stored messages yet, so a polling caller goes on waiting instead of
  // failing.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .flatMap((name) => {
      // A file that cannot be read or parsed, for instance because it is being written at that
      // moment, counts as empty. Callers that poll read it again on the next round.
      try {
        const store = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as { chats?: Array<{ messages?: Array<{ role: string; content: string }> }> };
        return (store.chats ?? []).flatMap((chat) => chat.messages ?? []);
      } catch {
        return [];
      }
    });
}
/**
 * An edit card is stored as an assistant message: a marker followed by JSON. This finds the first
 * one containing the given text and parses what follows the marker. It returns null while there is
 * none, so callers can poll the status with an optional access.
 */
const storedCard = (instruction: string) => {
  const message = storedMessages().find((m) => m.role === 'assistant' && m.content.startsWith('[[VELOUDA_TRANSCRIPT_EDIT]]') && m.content.includes(instruction));
  return message ? (JSON.parse(message.content.slice('[[VELOUDA_TRANSCRIPT_EDIT]]'.length)) as { status?: string; patches: Array<Record<string, unknown>> }) : null;
};
const downloadShot = (name: string) => page.screenshot({ path: path.join(DOWNLOAD_ARTIFACTS, name) });

async function openSession(name: string): Promise<void> {
  // hasText matches part of a card's text and ignores case, and first() takes the topmost match.
  // That is enough for "Meeting" and "Other", but "T" would fit several cards. The list must be on
  // screen when this is called.
  await page.getByTestId('saved-session-card').filter({ hasText: name }).first().locator('[data-session-open]').click();
  await page.getByTestId('saved-session-viewer').waitFor();
}

describe('files the pages save, and card actions the screen leaves', () => {
  it('saves an answer as a text file where the dialog says, under the answer\'s own name', async () => {
    const answer = page.getByTestId('chat-answer').first();
    // The expected name uses the first eight characters of the message id.
    const name = `ai-response-${(await answer.getAttribute('data-message-id'))!.slice(0, 8)}.txt`;
    // This answer names only a folder, so the file name on disk is the one the app proposed.
    await live.app.control.queueDialogAnswers([{ folder: downloadsDir() }]);
    await answer.getByRole('button', { name: 'Save response as file' }).click();
    await page.getByText('Downloaded response as text file', { exact: true }).waitFor({ timeout: 20000 });
    await page.getByText(`Saved to ${path.join(downloadsDir(), name)}`, { exact: true }).waitFor();
    await downloadShot('answer-saved.png');
    expect(fs.readdirSync(downloadsDir())).toEqual([name]);
    const text = fs.readFileSync(path.join(downloadsDir(), name), 'utf8');
    // The file holds the Markdown source and not the rendered text, so the asterisks are back. The
    // marker and the follow-up questions are cut off.
    expect(text.startsWith(`The **board** met. ${ATTACK}\n- Ann was there`)).toBe(true);
    expect(text).not.toContain('VELOUDA_FOLLOW_UPS');
    expect(text).not.toContain('What was decided?');
  });

  it('stores an Apply whose panel was closed meanwhile as applied; after a reload its Undo gives the file back byte for byte', async () => {
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await openSession('Other');
    const before = fs.readFileSync(otherFile);
    await page.getByTestId('ask-ai').click();
    await page.getByText('What can I help with?').waitFor();
    // This time the reply is bare JSON, without a fence or prose around it, and must become an
    // edit card all the same.
    queueAiAnswers(standins.cloud.state, scriptedChat(JSON.stringify({ edits: [{ chunk_index: 0, old_text: 'something else', new_text: 'nothing at all here' }] })));
    const composer = page.getByRole('textbox', { name: 'Ask anything...' });
    await composer.fill('Replace something else with nothing at all here');
    await composer.press('Enter');
    const card = page.getByTestId('edit-card');
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 20000 }).toBe('pending');

    // Apply, and close the panel in the same moment, before the apply has answered.
    await expect.poll(() => card.getByRole('button', { name: 'Apply' }).isEnabled(), { timeout: 20000 }).toBe(true);
    // Both clicks happen inside one script call, so the page cannot handle an answer to Apply
    // before the panel closes. Two separate Playwright clicks would leave a gap in which the apply
    // might finish.
    await page.evaluate(() => {
      const apply = [...document.querySelectorAll('[data-testid="edit-card"] button')].find((b) => b.textContent?.trim() === 'Apply') as HTMLButtonElement;
      const close = document.querySelector('button[aria-label="Close Chat"]') as HTMLButtonElement;
      // Calling click() on a disabled button does nothing and reports nothing, so without this
      // check the test would only fail later, at a confusing place.
      if (apply.disabled) throw new Error('Apply is not enabled');
      apply.click();
      close.click();
    });
    await expect.poll(() => page.getByTestId('chat-panel').getByText('What can I help with?').isVisible()).toBe(false);
    await expect.poll(() => (JSON.parse(fs.readFileSync(otherFile, 'utf8')) as Array<{ text: string }>)[0].text, { timeout: 20000 }).toBe('nothing at all here');
    // With the panel closed there is no card to look at, so the outcome is read from the stored
    // chat.
    await expect.poll(() => storedCard('something else')?.status, { timeout: 20000 }).toBe('applied');
    // The patch remembers the old timings and the key they stood in front of. A key that is merely
    // added back to an object lands at the end, after speaker, and the file would then differ from
    // the original.
    expect(storedCard('something else')?.patches[0]).toMatchObject({ previousWordTimes: '0:0 10:500', previousWordTimesBefore: 'speaker' });

    // The reload discards everything the page held in memory, so the card and its Undo must be
    // rebuilt from the stored chat.
    await page.evaluate(() => window.location.reload());
    await page.getByRole('button', { name: 'Saved sessions' }).waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Saved sessions' }).click();
    await page.getByTestId('saved-session-card').nth(3).waitFor({ timeout: 20000 });
    await openSession('Other');
    await page.getByTestId('ask-ai').click();
    const reloaded = page.getByTestId('edit-card');
    await expect.poll(() => reloaded.getAttribute('data-status'), { timeout: 20000 }).toBe('applied');
    await downloadShot('apply-after-closed-panel.png');
    await reloaded.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => reloaded.getAttribute('data-status'), { timeout: 20000 }).toBe('undone');
    expect(fs.readFileSync(otherFile, 'utf8')).toBe(before.toString('utf8'));
    expect(storedCard('something else')?.status).toBe('undone');
  });

  it('asks for a summary in Lithuanian with the Lithuanian request, which is what the chat stores', async () => {
    // The texts come from the locale file itself, so rewording a translation does not break the
    // test.
    const lt = (await import('../../pages/locales/lt.ts')).default.savedCaptions as { newChat: string; summarize: string; summarizeInCurrentLanguage: string };
    await page.evaluate(() => window.desktopBridge!.configUpdate({ uiLanguage: 'lt' }));
    try {
      await page.getByRole('button', { name: lt.newChat, exact: true }).click();
      await page.getByRole('button', { name: lt.summarize, exact: true }).click();
      // The button shows the short label, but the message it sends is the longer request that asks
      // for the current language.
      await expect.poll(() => page.getByTestId('chat-user-message').allInnerTexts(), { timeout: 20000 }).toEqual([lt.summarizeInCurrentLanguage]);
      await expect.poll(() => storedMessages().some((m) => m.role === 'user' && m.content === lt.summarizeInCurrentLanguage), { timeout: 20000 }).toBe(true);
      expect(storedMessages().some((m) => m.role === 'user' && m.content === lt.summarize)).toBe(false);
      await page.getByTestId('chat-answer').last().waitFor({ timeout: 20000 });
      await downloadShot('summary-lithuanian.png');
    } finally {
      // Runs even when an assertion fails, because the tests after this one find their buttons by
      // English names.
      await page.evaluate(() => window.desktopBridge!.configUpdate({ uiLanguage: 'en' }));
    }
  });

  it('exports the settings into the folder the dialog names, under caption-settings.json, and says where', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await live.app.control.queueDialogAnswers([{ folder: downloadsDir() }]);
    // The nearest ancestor that contains a button is the row of this setting. Searching inside it
    // picks the Export button that belongs to this label.
    const row = page.getByText('Export settings', { exact: true }).locator('xpath=ancestor::*[.//button][1]');
    await row.getByRole('button', { name: 'Export', exact: true }).click();
    const target = path.join(downloadsDir(), 'caption-settings.json');
    await page.getByText('Settings exported', { exact: true }).waitFor({ timeout: 20000 });
    await page.getByText(`Saved to ${target}`, { exact: true }).waitFor();
    await downloadShot('settings-exported.png');
    const exported = JSON.parse(fs.readFileSync(target, 'utf8')) as Record<string, unknown>;
    // Compares the exact keys in their exact order, so a setting that is added, dropped or moved
    // in the export has to be changed here as well.
    expect(Object.keys(exported)).toEqual([
      'theme',
      'speakerSeparation',
      'saveCaptions',
      'recordAudio',
      'generateAiSaveMetadata',
      'enableEndpointDetection',
      'enableKeepalive',
      'debugRawLog',
      'showOriginalLanguageInTranslationMode',
    ]);
    // Written whole, then renamed: nothing half-written is left beside it.
    expect(fs.readdirSync(downloadsDir()).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('keeps the translate language and the ratings while other sessions are opened', async () => {
    await page.getByRole('button', { name: 'Saved sessions' }).click();
    await page.getByTestId('saved-session-card').nth(3).waitFor({ timeout: 20000 });
    await openSession('Meeting');
    await page.getByTestId('ask-ai').click();
    const answer = page.getByTestId('chat-answer').first();
    await answer.waitFor({ timeout: 20000 });
    const rated = await answer.getAttribute('data-message-id');
    // The exact match is needed because "Helpful" would otherwise also match "Not helpful".
    await answer.getByRole('button', { name: 'Helpful', exact: true }).click();
    await expect.poll(() => answer.getByRole('button', { name: 'Helpful', exact: true }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'New chat', exact: true }).click();
    await page.getByRole('combobox', { name: 'Translate to' }).click();
    // Choosing a language sends the request at once; there is no separate button to press.
    await page.getByRole('option', { name: 'Lithuanian' }).click();
    await expect.poll(() => page.getByTestId('chat-user-message').allInnerTexts(), { timeout: 20000 }).toEqual(['Translate to Lithuanian']);

    // Going through another session and back shows that the rating and the language do not depend
    // on this session staying open.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await openSession('Other');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await openSession('Meeting');
    await page.getByTestId('ask-ai').click();
    await page.getByTestId('chat-user-message').first().waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: 'New chat', exact: true }).click();
    // A new chat offers the language chosen earlier as a ready button, which shows that the choice
    // was remembered.
    await page.getByRole('button', { name: 'Translate to Lithuanian', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Show chat history' }).click();
    await page.getByTestId('chat-history').getByRole('button', { name: 'What happened?' }).click();
    // Found by its message id and not by position, so it is certain to be the very answer that was
    // rated.
    const again = page.locator(`[data-testid="chat-answer"][data-message-id="${rated}"]`);
    await again.waitFor({ timeout: 20000 });
    expect(await again.getByRole('button', { name: 'Helpful', exact: true }).isDisabled()).toBe(true);
    await downloadShot('chat-kept-across-sessions.png');
  });
});
