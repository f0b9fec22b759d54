// A new user's first minutes in the real app: the first-launch wizard on a fresh
// data root (devices, listed by their descriptions, and the level meter from a
// private PulseAudio with a null sink, the region written to a profiles table that rejects the onboarding
// column), no wizard after a restart, and the feedback question after a manual stop.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../../pages/locales/en.ts';
import { APP_PAGE_ORIGIN } from './harness.ts';
import { launchLiveApp, signIn, signUpUser, type LiveApp } from './liveApp.ts';

const ARTIFACTS = path.join(import.meta.dirname, '..', '..', '.test-artifacts', 'settings');
const RECORDING = '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0880.wav';
/**
 * True only when all three sound tools are found, as && stops at the first one missing. It runs
 * while the file loads because skipIf needs the answer before any hook runs.
 */
const hasPulse = spawnSync('sh', ['-c', 'command -v pulseaudio && command -v paplay && command -v pactl'], { stdio: 'ignore' }).status === 0;
const EMAIL = 'newcomer@example.com';
/** What the sound server calls the null sink for people; its name ("vsink") is its id. */
const SINK_DESCRIPTION = 'Virtual Speakers';
const PASSWORD = 'long-enough-pass';

/**
 * The folders outlive each launch, so the second test finds the account and settings the first one
 * made. live is null whenever no app is running.
 */
let runtime: string;
let appData: string;
let standinsDir: string;
let scenarioDir: string;
let live: LiveApp | null = null;
/**
 * A function and not a constant, because runtime is only set in beforeAll. The sound server, the
 * player, pactl and the first launch all get these values, so they meet at the same private socket
 * and not at the desktop's own sound server.
 */
const pulseEnv = () => ({ XDG_RUNTIME_DIR: runtime, PULSE_SERVER: `unix:${path.join(runtime, 'pulse', 'native')}` });

/**
 * Read from disk on each call, so a poll sees the app's latest write.
 */
const storedConfig = () => JSON.parse(fs.readFileSync(path.join(appData, 'velouda', 'config', 'config.json'), 'utf8')) as Record<string, unknown>;
const tables = () =>
  (JSON.parse(fs.readFileSync(path.join(standinsDir, 'auth', 'auth-standin.json'), 'utf8')) as { tables: Record<string, Array<Record<string, unknown>>> }).tables;
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, name) });

/** Plays the recording into the null sink over and over until stopped. */
function playIntoSink(): () => void {
  let stopped = false;
  let child: ReturnType<typeof spawn> | null = null;
  // Each player starts its successor when it closes, which gives the endless loop. The close event
  // also follows a kill, so without the stopped check the killed player would be replaced by a new
  // one.
  const next = () => {
    if (stopped) return;
    child = spawn('paplay', ['--device=vsink', RECORDING], { env: { ...process.env, ...pulseEnv() }, stdio: 'ignore' });
    child.on('close', next);
  };
  next();
  return () => {
    stopped = true;
    child?.kill('SIGTERM');
  };
}

/**
 * The fill's inline width is the level: "37.5%" becomes 37.5. With no width set, parseFloat gives
 * NaN, which turns into 0, so a poll for more than zero simply keeps waiting.
 */
async function meterWidth(page: Page): Promise<number> {
  const width = await page.getByTestId('audio-level-fill').evaluate((node) => (node as HTMLElement).style.width);
  return Number.parseFloat(width) || 0;
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-pulse-'));
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-onboarding-'));
  standinsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-onboarding-standins-'));
  scenarioDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-onboarding-scenario-'));
  if (hasPulse) {
    const env = { ...process.env, ...pulseEnv() };
    // Starts without the default configuration and loads just two modules, the socket and the null
    // sink. The idle time of -1 keeps the server alive while nothing is connected. The nested
    // quotes hold the description together, since it contains a space.
    const started = spawnSync('pulseaudio', ['--daemonize=yes', '--exit-idle-time=-1', '-n', '--load=module-native-protocol-unix', `--load=module-null-sink sink_name=vsink sink_properties='device.description="${SINK_DESCRIPTION}"'`], {
      env,
      stdio: 'ignore',
    });
    expect(started.status).toBe(0);
    // The wizard's first level test listens to the default sink, so the null sink has to be the
    // default before the app starts.
    spawnSync('pactl', ['set-default-sink', 'vsink'], { env });
  }
});
afterAll(async () => {
  // The app goes first, then the sound server it may still be using, and the folders with the
  // socket and data last.
  await live?.stop();
  if (hasPulse) spawnSync('pactl', ['exit'], { env: { ...process.env, ...pulseEnv() }, stdio: 'ignore' });
  for (const dir of [runtime, appData, standinsDir, scenarioDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

// Both tests are skipped together: the second needs no sound itself but relies on the account and
// the stored settings the first one leaves.
describe.skipIf(!hasPulse || !fs.existsSync(RECORDING))('a new user in the running app', () => {
  it('goes through the wizard once: devices from the sound server, a moving meter, the region stored despite the onboarding column', async () => {
    live = await launchLiveApp({ appData, firstRun: true, env: { VELOUDA_STANDINS_DIR: standinsDir, ...pulseEnv() } });
    const page = live.page;
    // A profiles table of an older schema: it has no onboarding column and says so.
    const patches: string[] = [];
    await page.route(`${live.authUrl}/rest/v1/profiles**`, async (route: Route) => {
      const request = route.request();
      if (request.method() === 'PATCH') {
        // Recorded before the decision to refuse, so the list holds the rejected attempt as well
        // as the accepted one.
        patches.push(request.postData() ?? '');
        if ((request.postData() ?? '').includes('processing_region_onboarded')) {
          // The cross-origin headers let the page read this reply; without them the browser would
          // report a network failure and hide the error that names the column.
          await route.fulfill({
            status: 400,
            headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' },
            body: JSON.stringify({ code: 'PGRST204', details: null, hint: null, message: "Could not find the 'processing_region_onboarded' column of 'profiles' in the schema cache" }),
          });
          // A route may be answered only once, so the request must not go on to the fallback
          // below.
          return;
        }
      }
      await route.fallback();
    });
    await signUpUser(live.authUrl, EMAIL, PASSWORD);
    await signIn(page, EMAIL, PASSWORD);
    const wizard = page.getByTestId('first-launch-wizard');
    await wizard.getByText(en.firstLaunch.welcomeTitle).waitFor();
    await shot(page, 'wizard-1-welcome.png');

    await page.getByRole('button', { name: en.common.getStarted }).click();
    await wizard.getByText(en.firstLaunch.computerAudioTitle).waitFor();
    // The default device: the level test listens to the default sink's monitor.
    const stopPlaying = playIntoSink();
    // The finally block ends the player even when a check fails; otherwise it would keep
    // restarting itself during the next test.
    try {
      await expect.poll(() => meterWidth(page), { timeout: 20000 }).toBeGreaterThan(0);
      await shot(page, 'wizard-2-computer-audio.png');
      await page.getByTestId('wizard-output-device').click();
      // Listed by its description; the meter then listens to the device found again by that name.
      expect(await page.getByRole('option', { name: 'vsink' }).count()).toBe(0);
      await page.getByRole('option', { name: SINK_DESCRIPTION }).click();
      // Choosing by description must store the sink's name as the id, while the description is
      // stored as the label: "vsink" and "Virtual Speakers".
      await expect.poll(() => storedConfig().selected_output_device_id, { timeout: 5000 }).toBe('vsink');
      expect(storedConfig().selected_output_device_label).toBe(SINK_DESCRIPTION);
      await expect.poll(() => meterWidth(page), { timeout: 20000 }).toBeGreaterThan(0);
    } finally {
      stopPlaying();
    }

    await page.getByRole('button', { name: en.common.next }).click();
    await wizard.getByText(en.firstLaunch.microphoneTest).waitFor();
    await shot(page, 'wizard-3-microphone.png');
    await page.getByRole('button', { name: en.common.next }).click();
    await wizard.getByText(en.firstLaunch.captionStyleTitle).waitFor();
    await page.getByTestId('wizard-style-structured').click();
    // The structured style is stored as speaker diarization, so the configuration shows whether
    // the click took effect.
    await expect.poll(() => storedConfig().enable_speaker_diarization, { timeout: 5000 }).toBe(true);
    await shot(page, 'wizard-4-caption-style.png');
    await page.getByRole('button', { name: en.common.next }).click();
    await wizard.getByText(en.firstLaunch.almostDoneTitle).waitFor();
    await page.getByTestId('wizard-region').click();
    await page.getByRole('option', { name: en.firstLaunch.processingRegionUs }).click();
    // The open list has to be gone before the screenshot and before Finish is clicked, or it could
    // lie over them.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await shot(page, 'wizard-5-almost-done.png');
    await page.getByRole('button', { name: en.common.finish }).click();
    await wizard.waitFor({ state: 'detached', timeout: 10000 });

    // Exactly two updates, in this order: the first names both columns and is refused, the second
    // repeats the region alone.
    expect(patches.map((body) => JSON.parse(body))).toEqual([{ processing_region: 'us', processing_region_onboarded: true }, { processing_region: 'us' }]);
    const [profile] = tables().profiles;
    expect(profile).toMatchObject({ processing_region: 'us', processing_region_onboarded: false });
    // has_shown_first_launch is the stored mark the next test depends on when it starts again with
    // the same data folder.
    expect(storedConfig()).toMatchObject({ has_shown_first_launch: true, analytics_consent: true, enable_speaker_diarization: true, enable_endpoint_detection: true });
    await live.stop();
    live = null;
  }, 180000);

  it('shows no wizard after a restart, asks about a stopped session once a day, and writes one row', async () => {
    // One finished caption line of half a second gives the stopped session some content.
    const caption = { line: { schema: 'v2', finalized_added: [{ text: 'Hello.', is_final: true, start_ms: 0, end_ms: 500, speaker: '1', language: 'en' }] } };
    fs.writeFileSync(path.join(scenarioDir, 'scenario.json'), JSON.stringify({ steps: [caption] }));
    // Uses the same firstRun option and the same folders as the first test, so the missing wizard
    // has to come from what was stored and not from a different way of starting.
    live = await launchLiveApp({ appData, firstRun: true, env: { VELOUDA_STANDINS_DIR: standinsDir, VELOUDA_BACKEND_SCENARIO: path.join(scenarioDir, 'scenario.json') } });
    const page = live.page;
    const start = page.getByTestId('start-button');
    // The start button may show at once, appear a little later, or be preceded by the login form.
    // isVisible does not wait, so the code waits for whichever of the two comes first and signs in
    // only when the form is there.
    if (!(await start.isVisible().catch(() => false))) {
      await page.getByPlaceholder('Email address').or(start).first().waitFor({ timeout: 20000 });
      if (await page.getByPlaceholder('Email address').isVisible()) await signIn(page, EMAIL, PASSWORD);
    }
    await start.waitFor({ timeout: 20000 });
    // A count of zero right after loading would prove little; the pause gives a wizard time to
    // appear.
    await page.waitForTimeout(1000);
    expect(await page.getByTestId('first-launch-wizard').count()).toBe(0);

    // Waits for the button to be enabled, because a session that is still ending can keep it
    // disabled. The click on Stop waits until that button is there, so the session has started by
    // then.
    const runAndStop = async () => {
      await expect.poll(() => start.isEnabled(), { timeout: 20000 }).toBe(true);
      await start.click();
      await page.getByRole('button', { name: en.live.stopCaptioning }).click({ timeout: 20000 });
    };
    await runAndStop();
    const dialog = page.getByTestId('session-feedback-dialog');
    await dialog.getByText(en.feedback.captioningTitle).waitFor({ timeout: 20000 });
    await shot(page, 'feedback-1-mood.png');
    await page.getByTestId('feedback-mood-okay').click();
    await dialog.getByText(en.feedback.followUpTitle).waitFor();
    await page.getByTestId('feedback-reason-accuracy').click();
    await page.getByTestId('feedback-reason-other').click();
    // The surrounding spaces are deliberate: the saved row must hold the note trimmed.
    await page.getByTestId('feedback-note').fill('  a few names were wrong  ');
    await shot(page, 'feedback-2-reasons.png');
    await page.getByRole('button', { name: en.feedback.done }).click();
    await dialog.waitFor({ state: 'detached' });

    // The row exists before it is complete, so the wait is for completed_at. An empty table gives
    // undefined, which becomes null and keeps the poll going.
    await expect.poll(() => tables().session_feedback[0]?.completed_at ?? null, { timeout: 10000 }).not.toBeNull();
    const rows = tables().session_feedback;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ session_type: 'captioning', mood: 'okay', reason_keys: ['accuracy', 'other'], note: 'a few names were wrong', prompt_version: 2, platform: 'linux' });
    // Each logged request starts with its method, so the part before the first space is enough:
    // "POST /rest/v1/session_feedback" gives "POST".
    const writes = live.authRequests.filter((request) => request.includes('/rest/v1/session_feedback')).map((request) => request.split(' ')[0]);
    expect(writes[0]).toBe('POST');
    // every is true for an empty list, so this line makes sure that at least one update followed
    // the insert.
    expect(writes.slice(1).length).toBeGreaterThan(0);
    expect(writes.slice(1).every((method) => method === 'PATCH')).toBe(true);
    // The time of the last question is kept in the configuration, separately for captioning; the
    // second session below is measured against it.
    expect(storedConfig().feedback_last_prompted_at_captioning).toEqual(expect.any(Number));

    // The same day: a second stopped session asks nothing.
    await runAndStop();
    // An enabled start button shows that the second session has ended. Only after that does the
    // pause below give a dialog a fair chance to appear.
    await expect.poll(() => start.isEnabled(), { timeout: 20000 }).toBe(true);
    await page.waitForTimeout(1500);
    expect(await dialog.count()).toBe(0);
    expect(tables().session_feedback).toHaveLength(1);

    // The still previews are pages of their own inside the same frame.
    for (const [route, title] of [['audio-source', 'Select Audio Source'], ['context-settings', 'Add Context'], ['style-settings', 'Style Your Captions']]) {
      // Navigates from inside the page with a relative address, so "audio-source" opens
      // /mock/audio-source.html on the app's own origin, which the next line confirms.
      await page.evaluate((address) => window.location.assign(address), `/mock/${route}.html`);
      await page.waitForURL(`${APP_PAGE_ORIGIN}/mock/${route}.html`);
      await page.getByRole('heading', { name: title }).waitFor({ timeout: 10000 });
      // The title bar belongs to the surrounding frame, so finding it shows that the preview was
      // loaded inside that frame.
      await page.getByTestId('titlebar').waitFor();
      await shot(page, `preview-${route}.png`);
    }
  }, 180000);
});
