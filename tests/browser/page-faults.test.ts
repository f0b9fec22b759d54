// What a user meets on the live screen when something goes wrong, in the real app
// against a scripted backend: the error the backend reported is the one shown, a
// bad input file is named as such, toasts never cover the session's controls, a
// double press of Start starts one session, the source picker shows what Start
// uses after a shortcut start, and nothing of the page sits under the title bar.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { en } from '../../pages/locales/en.ts';
import { ARTIFACTS_DIR, launchLiveApp, signIn, signUpUser, type LiveApp } from './liveApp.ts';

/**
 * The tests share one running app, one signed-in page and one scenario directory, so each starts
 * from the screen the last one left. A test writes the backend's script with useScenario, drives
 * the page, then checks toasts, element positions or the starts the backend recorded. useScenario
 * has to come before the press of Start, because it also empties the record that backendStarts
 * reads. The tests end on the start screen with the toasts closed, since a leftover toast would be
 * counted by the next one.
 */
const ERRORS_DIR = path.join(ARTIFACTS_DIR, '..', 'errors');
/**
 * Used both as the scripted error message and as the text looked for in the toast, so the test
 * proves the message arrives unchanged.
 */
const NO_DEVICE = 'No audio device is available: no sound server answered.';

let live: LiveApp;
let page: Page;
let scenarioDir: string;
/**
 * A function, not a constant: scenarioDir has no value until beforeAll has run.
 */
const scenarioFile = () => path.join(scenarioDir, 'scenario.json');
const recordFile = () => path.join(scenarioDir, 'record.jsonl');

/**
 * Emptying the record here makes backendStarts count from zero for each scenario, so a test that
 * calls this twice sees just the starts after the second call.
 */
function useScenario(scenario: Record<string, unknown>): void {
  fs.writeFileSync(scenarioFile(), JSON.stringify({ record: recordFile(), ...scenario }));
  fs.writeFileSync(recordFile(), '');
}

/**
 * The record holds one JSON object per line. filter(Boolean) drops the empty string after the last
 * newline, so an empty record gives an empty list instead of a parse error.
 */
function backendStarts(): Array<{ argv: string[] }> {
  return fs
    .readFileSync(recordFile(), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .filter((entry) => entry.type === 'start');
}

const caption = (text: string, speaker = '1') => ({
  line: { schema: 'v2', finalized_added: [{ text, is_final: true, start_ms: 0, end_ms: 500, speaker, language: 'en' }] },
});
/**
 * Matching on the open state leaves out a toast that is on its way out but still in the DOM.
 */
const toasts = () => page.locator('li[data-state="open"]');
/**
 * hasText finds a substring anywhere in the toast, ignoring case, so this matches descriptions as
 * well as titles.
 */
const toastTitled = (title: string) => page.locator('li[data-state="open"]', { hasText: title });
const startButton = () => page.getByTestId('start-button');

/**
 * The button can be on screen while still disabled, so being visible is not enough: a test that
 * went on at once could not press it.
 */
async function backToStartScreen() {
  await startButton().waitFor({ timeout: 20000 });
  await expect.poll(() => startButton().isEnabled(), { timeout: 20000 }).toBe(true);
}

/**
 * Clicks the first open toast away, up to ten rounds with 150 ms between them for the page to
 * update. A toast may vanish between the count and the click, so a failed click is ignored; the
 * final poll is what fails the test if one stays.
 */
async function closeToasts() {
  for (let i = 0; i < 10 && (await toasts().count()) > 0; i += 1) {
    await toasts().first().locator('[toast-close]').click({ force: true }).catch(() => undefined);
    await page.waitForTimeout(150);
  }
  await expect.poll(() => toasts().count(), { timeout: 5000 }).toBe(0);
}

/**
 * The exact match keeps a label that is part of another one from selecting the wrong entry.
 */
async function pickSource(label: string) {
  await page.getByRole('button', { name: en.live.selectAudioInputSource }).click();
  await page.getByRole('menuitemradio', { name: label, exact: true }).click();
}

/** Chooses a file through the file dialog (the test control answers it). */
async function chooseFile(file: string) {
  await pickSource(en.live.sourceFile);
  await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
  // The answer must be queued before Browse is pressed, because that press is what asks for it.
  await live.app.control.queueDialogAnswers([{ filePaths: [file] }]);
  await page.getByRole('button', { name: 'Browse' }).click();
  // Waits until the chosen name has reached the page; confirming earlier could confirm a dialog
  // without a file.
  await expect.poll(() => page.getByTestId('selected-file-name').innerText()).toBe(path.basename(file));
  await page.getByRole('button', { name: 'Confirm' }).click();
}

/** Rectangles of two elements overlap (by more than a hairline). */
async function overlap(a: string, b: string): Promise<boolean> {
  // The callback runs inside the browser and cannot see this module's variables, so the selectors
  // are passed in as arguments.
  return page.evaluate(
    ([sa, sb]) => {
      const ra = document.querySelector(sa)?.getBoundingClientRect();
      const rb = document.querySelector(sb)?.getBoundingClientRect();
      // A missing element throws instead of answering false, since the callers expect false and
      // would otherwise pass with nothing to measure.
      if (!ra || !rb) throw new Error(`missing ${ra ? sb : sa}`);
      // The shared width is the smaller right edge minus the larger left edge, and the height
      // likewise. Spans 0 to 100 and 99.5 to 200 share 0.5 px, which does not count; 0 to 100 and
      // 90 to 200 share 10 px, which does if the heights overlap too.
      return Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > 1 && Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > 1;
    },
    [a, b],
  );
}

beforeAll(async () => {
  fs.mkdirSync(ERRORS_DIR, { recursive: true });
  // mkdtemp does not create parents. This directory's parent exists because ERRORS_DIR, made just
  // above, lies in the same one.
  scenarioDir = fs.mkdtempSync(path.join(path.dirname(ARTIFACTS_DIR), 'page-faults-'));
  fs.writeFileSync(scenarioFile(), '{}');
  fs.writeFileSync(recordFile(), '');
  live = await launchLiveApp({ env: { VELOUDA_BACKEND_SCENARIO: scenarioFile() } });
  page = live.page;
  // A fixed size keeps the overlap and hit checks independent of the window the app opens with.
  await page.setViewportSize({ width: 1280, height: 800 });
  await signUpUser(live.authUrl, 'faults@example.com', 'long-enough-pass');
  await signIn(page, 'faults@example.com', 'long-enough-pass');
});
// A test that failed half-way leaves no session running for the next one.
afterEach(async () => {
  // Live sessions and the file player label their stop buttons differently, so both names are
  // tried. The exact match matters because a shorter name would also match a longer one that
  // contains it.
  for (const name of [en.live.stopCaptioning, en.live.stop]) {
    const stop = page.getByRole('button', { name, exact: true });
    if (await stop.count()) await stop.first().click({ force: true }).catch(() => undefined);
  }
  await page.keyboard.press('Escape');
  // Errors are swallowed here so that cleanup does not add a second failure to the one that
  // matters.
  await startButton().waitFor({ timeout: 20000 }).catch(() => undefined);
});
afterAll(async () => {
  // live is still unset when the setup failed before the launch finished.
  await live?.stop();
  if (scenarioDir) fs.rmSync(scenarioDir, { recursive: true, force: true });
});

describe('what the live screen shows when something goes wrong', () => {
  it('shows the backend’s own reason when a live source has no sound device, and nothing about a lost connection', async () => {
    // The backend first reports its reason and exits with code 1 shortly after, so the page meets
    // both an error and an ended process. Just the first may show.
    useScenario({ steps: [{ sleep: 300 }, { line: { error: 'AudioDeviceError', message: NO_DEVICE } }, { sleep: 200 }, { exit: 1 }] });
    await pickSource(en.live.sourceMicrophone);
    await startButton().click();
    await toastTitled(NO_DEVICE).first().waitFor({ timeout: 20000 });
    await backToStartScreen();
    // Gives a late second toast time to appear; the counts below would otherwise be taken too
    // early to prove its absence.
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(ERRORS_DIR, 'no-audio-device.png') });
    expect(await toastTitled(en.app.backendConnectionLostTitle).count()).toBe(0);
    expect(await toastTitled(en.app.audioDeviceWarningTitle).count()).toBe(0);
    expect(await toasts().count()).toBe(1);
    await closeToasts();
  });

  it.each([
    ['a .wav file the backend cannot read', 'empty.wav', '', { error: 'FileInputError', message: 'Input file is not a readable WAV file: no RIFF header' }],
    ['a text file the converter cannot decode', 'notes.txt', 'just some words, not audio\n', null],
  ])('names %s as a file error', async (_what, name, content, backendError) => {
    const file = path.join(scenarioDir, name);
    fs.writeFileSync(file, content);
    // The text file's row has no backend error and an empty script, so its toast cannot come from
    // a scripted line.
    useScenario({ steps: backendError ? [{ sleep: 200 }, { line: backendError }, { sleep: 100 }, { exit: 1 }] : [] });
    await chooseFile(file);
    await startButton().click();
    await toastTitled(en.app.fileUnreadableTitle).first().waitFor({ timeout: 20000 });
    await backToStartScreen();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(ERRORS_DIR, `unreadable-${path.extname(name).slice(1)}-file.png`) });
    const shown = await toasts().allInnerTexts();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain(en.app.fileUnreadableDescription);
    // The internal error names must not reach the user, nor may the failure be shown as a lost
    // connection.
    expect(shown[0]).not.toMatch(/FFmpegDecodeError|FileInputError|Connection Lost/);
    await closeToasts();
  });

  it('keeps an error toast that never closes off the file player’s Stop button and clock', async () => {
    const file = path.join(scenarioDir, 'talk.wav');
    fs.copyFileSync('/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0880.wav', file);
    // No exit step follows the error, unlike in the first test: the player has to stay up while
    // the toast is shown.
    useScenario({
      steps: [
        { line: { event: 'progress', current_ms: 1000, total_ms: 60000 } },
        caption('A file that plays on.'),
        { sleep: 200 },
        { line: { error: 'AudioDeviceError', message: 'The audio device went away.' } },
      ],
    });
    await chooseFile(file);
    await startButton().click();
    await page.getByTestId('file-player').waitFor({ timeout: 20000 });
    await toastTitled(en.app.audioDeviceWarningTitle).first().waitFor({ timeout: 20000 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(ERRORS_DIR, 'toast-over-file-player.png') });
    const hits = await page.evaluate(() => {
      const hit = (el: Element | null) => {
        const r = el!.getBoundingClientRect();
        // Asks the browser what lies topmost at the element's centre. The element itself or
        // something inside it, such as a button's icon, counts as a hit; a toast lying over it
        // does not.
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return Boolean(top && (el === top || el!.contains(top)));
      };
      const player = document.querySelector('[data-testid="file-player"]')!;
      // The label is written out because the locale object is not available inside the browser
      // callback.
      const stop = [...player.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === 'Stop') ?? null;
      return { stop: hit(stop), clock: hit(document.querySelector('[data-testid="file-player-time"]')) };
    });
    expect(hits).toEqual({ stop: true, clock: true });
    // This click is not forced, so Playwright also insists that nothing else receives it.
    await page.getByTestId('file-player').getByRole('button', { name: en.live.stop, exact: true }).click();
    await backToStartScreen();
    await closeToasts();
  });

  it('starts one session for a double press of Start and leaves it whole', async () => {
    // The scripted answer to LIVE_PAUSE lets the test show that the surviving session still takes
    // commands: the status must reach paused.
    useScenario({
      steps: [caption('One session only.')],
      onCommand: { LIVE_PAUSE: [{ line: { event: 'pause_state', state: 'pausing' } }, { line: { event: 'pause_state', state: 'paused' } }] },
    });
    await pickSource(en.live.sourceMicrophone);
    await startButton().dblclick();
    await page.getByTestId('live-session-bar').waitFor({ timeout: 20000 });
    // A second start would come after the bar is already up, so the record is read only after a
    // pause.
    await page.waitForTimeout(1500);
    expect(backendStarts()).toHaveLength(1);
    expect(await toastTitled(en.app.finishingPreviousSessionTitle).count()).toBe(0);
    await page.getByRole('button', { name: en.live.pauseCaptioning }).click();
    await expect.poll(() => page.getByTestId('live-session-status').innerText(), { timeout: 10000 }).toBe(en.live.pausedStatus);
    await page.getByRole('button', { name: en.live.stopCaptioning }).click();
    await backToStartScreen();
    await closeToasts();
  });

  it('shows in the source picker the source that the next Start uses after a shortcut start', async () => {
    useScenario({ steps: [caption('Started by shortcut.')] });
    // Picks a different source from the one the shortcut starts, so a picker that did not follow
    // the shortcut would show the wrong label.
    await pickSource(en.live.sourceComputer);
    expect(await live.app.control.pressShortcut('Ctrl+Shift+M')).toBe(true);
    await page.getByTestId('live-session-bar').waitFor({ timeout: 20000 });
    await expect.poll(() => backendStarts().length, { timeout: 10000 }).toBe(1);
    expect(backendStarts()[0].argv).toEqual(expect.arrayContaining(['--input-source', 'microphone']));
    await page.getByRole('button', { name: en.live.stopCaptioning }).click();
    await backToStartScreen();

    // Read before the second start, because the claim is about what the picker promises, not what
    // it shows afterwards.
    const shown = await page.getByRole('button', { name: en.live.selectAudioInputSource }).innerText();
    useScenario({ steps: [caption('Started by the button.')] });
    await startButton().click();
    await page.getByTestId('live-session-bar').waitFor({ timeout: 20000 });
    await expect.poll(() => backendStarts().length, { timeout: 10000 }).toBe(1);
    const argv = backendStarts()[0].argv;
    // The value follows its flag: in a list with '--input-source' at 3 and 'microphone' at 4, this
    // reads index 4.
    const used = argv[argv.indexOf('--input-source') + 1];
    const labels: Record<string, string> = { computer: en.live.sourceComputer, microphone: en.live.sourceMicrophone };
    expect(shown.trim()).toBe(labels[used]);
    await page.getByRole('button', { name: en.live.stopCaptioning }).click();
    await backToStartScreen();
    await closeToasts();
  });

  it.each([
    ['a live session', 'microphone'],
    ['a file session', 'file'],
  ])('keeps the captions of %s clear of the window buttons and the floating-window button', async (_what, source) => {
    // Thirty captions fill the area, with speakers cycling through 1, 2 and 3: i = 0 gives '1', i
    // = 4 gives '2', i = 5 gives '3'.
    const steps = Array.from({ length: 30 }, (_, i) => caption(`Line number ${i} of a long talk that fills the caption area.`, String((i % 3) + 1)));
    useScenario({ steps: [{ line: { event: 'progress', current_ms: 1000, total_ms: 60000 } }, ...steps] });
    if (source === 'file') {
      const file = path.join(scenarioDir, 'talk.wav');
      // An earlier test may have left the recording here; copying it when absent lets this test
      // also run alone.
      if (!fs.existsSync(file)) fs.copyFileSync('/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0880.wav', file);
      await chooseFile(file);
    } else await pickSource(en.live.sourceMicrophone);
    await startButton().click();
    await expect.poll(() => page.locator('#live-caption-box [data-live-caption-row-id]').count(), { timeout: 20000 }).toBeGreaterThan(5);
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(ERRORS_DIR, `captions-clear-of-title-bar-${source}.png`) });
    // The scroll container is measured rather than the rows, since rows scrolled out of view still
    // have rectangles beyond its edges.
    const scroller = '#live-caption-box .floating-scroll';
    expect(await overlap(scroller, '.titlebar-controls')).toBe(false);
    expect(await overlap(scroller, `#live-caption-box button[aria-label="${en.live.openFloatingWindow}"]`)).toBe(false);
    await page.getByRole('button', { name: source === 'file' ? en.live.stop : en.live.stopCaptioning, exact: true }).click();
    await backToStartScreen();
    await closeToasts();
  });
});
