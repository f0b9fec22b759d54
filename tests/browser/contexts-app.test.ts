// Context profiles in the real app: the profile file the core writes, what a start
// sends to the (scripted) backend, and the editor's limits, paste and unsaved dialog.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { en } from '../../pages/locales/en.ts';
import { launchLiveApp, signIn, signUpUser, type LiveApp } from './liveApp.ts';

/**
 * Screenshots stay here after the run. The scenario folder is made beside this one and is removed
 * at the end.
 */
const ARTIFACTS = path.join(import.meta.dirname, '..', '..', '.test-artifacts', 'contexts');
let live: LiveApp;
let page: Page;
let scenarioDir: string;
/**
 * A function, because scenarioDir has no value until beforeAll has run.
 */
const recordFile = () => path.join(scenarioDir, 'record.jsonl');

/**
 * Gives one entry for each recorded session start, in the order of the record: the parsed context,
 * or null when the start carried none. An empty record splits into one empty string, which the
 * filter drops, so the count begins at 0.
 */
function contextsSent(): Array<Record<string, unknown> | null> {
  return fs
    .readFileSync(recordFile(), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    // Session starts only: the settings screen's device listing is a start of the backend too.
    .filter((entry) => entry.type === 'start' && !entry.argv.includes('list-audio-devices'))
    .map((entry: { argv: string[] }) => {
      // The JSON is the argument right after the flag. For ['--context-json', '{"text":""}'] the
      // flag is at 0 and the value at 1.
      const at = entry.argv.indexOf('--context-json');
      return at >= 0 ? JSON.parse(entry.argv[at + 1]) : null;
    });
}

const profilesDir = () => path.join(live.app.dataDir, 'context_profiles');
/**
 * A folder that does not exist yet counts as holding no profiles.
 */
const profileFiles = () => (fs.existsSync(profilesDir()) ? fs.readdirSync(profilesDir()).filter((n) => n.endsWith('.json')) : []);
/**
 * A missing key and a stored null both read as null, so callers have one value for "no active
 * profile".
 */
const storedActiveId = () => JSON.parse(fs.readFileSync(path.join(live.app.dataDir, 'config', 'config.json'), 'utf8')).active_context_profile_id ?? null;

/**
 * Starts and stops one session through the interface and returns the context that start sent. The
 * count taken beforehand doubles as the index of the new entry: with one earlier start, before is
 * 1, the poll waits for a length of 2, and entry 1 is returned.
 */
async function runOneSession() {
  const before = contextsSent().length;
  await page.getByRole('button', { name: en.sidebar.startCaptions }).click();
  await page.getByTestId('start-button').click();
  await expect.poll(() => contextsSent().length, { timeout: 20000 }).toBe(before + 1);
  await page.getByRole('button', { name: en.live.stopCaptioning }).click();
  await page.getByTestId('start-button').waitFor({ timeout: 20000 });
  // The button can be visible while still disabled, so the next step waits until a new session can
  // be started.
  await expect.poll(() => page.getByTestId('start-button').isEnabled(), { timeout: 20000 }).toBe(true);
  return contextsSent()[before];
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  scenarioDir = fs.mkdtempSync(path.join(path.dirname(ARTIFACTS), 'contexts-scenario-'));
  const caption = { line: { schema: 'v2', finalized_added: [{ text: 'Hello.', is_final: true, start_ms: 0, end_ms: 500, speaker: '1', language: 'en' }] } };
  fs.writeFileSync(path.join(scenarioDir, 'scenario.json'), JSON.stringify({ record: recordFile(), steps: [caption] }));
  // The record must exist before the first session, because runOneSession reads it before anything
  // has been started.
  fs.writeFileSync(recordFile(), '');
  // The app learns of the scenario through its environment, so the scenario and the record are
  // written before the launch.
  live = await launchLiveApp({ env: { VELOUDA_BACKEND_SCENARIO: path.join(scenarioDir, 'scenario.json') } });
  page = live.page;
  await signUpUser(live.authUrl, 'contexts@example.com', 'long-enough-pass');
  await signIn(page, 'contexts@example.com', 'long-enough-pass');
});
afterAll(async () => {
  // The launch may have failed, leaving live unset. The app is stopped before the folder holding
  // its record is deleted.
  await live?.stop();
  if (scenarioDir) fs.rmSync(scenarioDir, { recursive: true, force: true });
});

// These tests share one app, page and data folder, and their order matters. The second needs the
// profile and the unsaved term left by the first, the third deletes that profile, and the fourth
// expects no other readable profile in the list.
describe('context profiles in the running app', () => {
  it('creates an active profile whose saved term goes with the next start, and an unsaved one does not', async () => {
    await page.getByRole('button', { name: en.sidebar.contextProfiles }).click();
    await page.getByText(en.contextProfiles.noProfilesTitle).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'empty-list.png') });
    await page.getByRole('button', { name: en.common.createProfile }).first().click();
    await page.getByLabel(en.contextProfiles.profileName).fill('Café terms');
    await page.getByRole('button', { name: en.common.create, exact: true }).click();
    await page.getByTestId('context-profile-editor').waitFor();
    // The editor can be on screen before the configuration file holds the new id, hence the poll.
    await expect.poll(() => storedActiveId(), { timeout: 5000 }).not.toBeNull();

    await page.getByRole('tab', { name: en.contextSettings.tabTerms }).click();
    await page.getByRole('button', { name: en.contextSettings.addTerm }).click();
    await page.getByPlaceholder(en.contextSettings.termPlaceholder).fill('Velouda');
    await page.getByRole('button', { name: en.common.save, exact: true }).click();
    // Save turning disabled is the sign that nothing is left to store, so the file is read only
    // after that.
    await expect.poll(() => page.getByRole('button', { name: en.common.save, exact: true }).isDisabled()).toBe(true);

    const [file] = profileFiles();
    const id = file.replace(/\.json$/, '');
    const text = fs.readFileSync(path.join(profilesDir(), file), 'utf8');
    // The raw text is compared, not the parsed value, so key order, the two-space indent and the
    // absence of a final newline are all checked. The id must also match the file name.
    expect(text).toBe(JSON.stringify({ id, name: 'Café terms', general: [], text: '', terms: ['Velouda'], translation_terms: [] }, null, 2));
    expect(storedActiveId()).toBe(id);

    // A term typed but not saved stays in the editor only.
    await page.getByRole('button', { name: en.contextSettings.addTerm }).click();
    // Field 0 holds the saved term, so the new row is field 1.
    await page.getByPlaceholder(en.contextSettings.termPlaceholder).nth(1).fill('Unsaved');
    // The context carries the four content fields but neither the id nor the name of the profile.
    expect(await runOneSession()).toEqual({ general: [], text: '', terms: ['Velouda'], translation_terms: [] });
  });

  it('splits a pasted list, drops duplicates, shows limits, and asks before leaving unsaved changes', async () => {
    await page.getByRole('button', { name: en.sidebar.contextProfiles }).click();
    // The open profile and its unsaved term survived the tab switch.
    await page.getByTestId('context-profile-editor').waitFor();
    await page.getByRole('tab', { name: en.contextSettings.tabTerms }).click();
    const terms = page.getByPlaceholder(en.contextSettings.termPlaceholder);
    expect(await terms.nth(1).inputValue()).toBe('Unsaved');
    await page.getByRole('button', { name: en.contextSettings.addTerm }).click();
    // The paste event below is sent to the active element, so the empty third field needs the
    // focus first.
    await terms.nth(2).focus();
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'alpha, VELOUDA; beta\ngamma');
      // The event has to bubble to reach a handler placed higher in the tree, and has to be
      // cancelable so that a handler can stop the default paste.
      document.activeElement!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    // Comma, semicolon and line break each separate terms, giving four. VELOUDA repeats the first
    // term apart from case and is dropped, alpha fills the empty focused row, and beta and gamma
    // get rows of their own.
    await expect.poll(async () => terms.evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))).toEqual([
      'Velouda', 'Unsaved', 'alpha', 'beta', 'gamma',
    ]);
    // Sixty characters are within the limit of 64 but enough for the counter to show.
    await terms.nth(0).fill('x'.repeat(60));
    await page.getByText('60 / 64').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'editor-terms.png') });

    await page.getByTestId('context-profile-editor').getByRole('button', { name: en.common.back, exact: true }).click();
    await page.getByText(en.contextSettings.unsavedTitle).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'unsaved-dialog.png') });
    await page.getByRole('button', { name: en.contextSettings.dontSave }).click();
    await page.getByTestId('context-profile-card').first().waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'list.png') });
    // Neither the long first term, the typed one nor the pasted ones reached the file, as the
    // changes were discarded.
    expect(JSON.parse(fs.readFileSync(path.join(profilesDir(), profileFiles()[0]), 'utf8')).terms).toEqual(['Velouda']);
  });

  it('deleting the active profile clears the active id and the next start sends no context', async () => {
    await page.getByRole('button', { name: en.contextProfiles.deleteTitle }).click();
    await page.getByText(en.contextProfiles.noProfilesTitle).waitFor();
    expect(profileFiles()).toEqual([]);
    await expect.poll(() => storedActiveId(), { timeout: 5000 }).toBeNull();
    // Null means the flag was left out altogether, which differs from sending a context with empty
    // fields.
    expect(await runOneSession()).toBeNull();
  });

  it('lists a folder holding a huge profile, a pipe, a device, links out and a damaged file, says so once and stays up', async () => {
    const dir = profilesDir();
    fs.mkdirSync(dir, { recursive: true });
    // This folder lies outside the profiles folder but inside the scenario folder, so the final
    // clean-up removes it too.
    const outside = fs.mkdtempSync(path.join(scenarioDir, 'outside-'));
    fs.writeFileSync(path.join(outside, 'private.json'), JSON.stringify({ name: 'Private file elsewhere' }));
    const good = '5f0c2b1e-7a3d-4e8b-9c21-6d4f8a0b3e57';
    fs.writeFileSync(path.join(dir, `${good}.json`), JSON.stringify({ id: good, name: 'Readable profile', general: [], text: '', terms: ['kept'], translation_terms: [] }));
    // 100 MB of valid JSON, as a hand-made or hostile file could be.
    const huge = fs.openSync(path.join(dir, 'huge.json'), 'w');
    fs.writeSync(huge, '{"name":"Huge","text":"');
    const block = 'x'.repeat(1024 * 1024);
    // Written in blocks of one MiB, so the test never holds the whole document as one string.
    for (let i = 0; i < 100; i += 1) fs.writeSync(huge, block);
    fs.writeSync(huge, '"}');
    fs.closeSync(huge);
    // Opening a named pipe for reading blocks until something writes to it, so a plain read of
    // this entry would hang.
    execFileSync('mkfifo', [path.join(dir, 'pipe.json')]);
    // Reading /dev/zero never reaches an end, so the read could not finish by itself.
    fs.symlinkSync('/dev/zero', path.join(dir, 'zero.json'));
    fs.symlinkSync(path.join(outside, 'private.json'), path.join(dir, 'outside.json'));
    // The text stops inside a string, so parsing it fails.
    fs.writeFileSync(path.join(dir, 'damaged.json'), '{"name":"Cut sh');

    // Going to the settings and back makes the screen list the folder again, now with the files
    // written above.
    await page.getByRole('button', { name: en.sidebar.settings }).click();
    await page.getByRole('button', { name: en.sidebar.contextProfiles }).click();
    await page.getByText('Readable profile').waitFor({ timeout: 20000 });
    // Only the text before {{file}} is matched, because the name given to the set-aside copy is
    // not known here.
    await page.getByText(en.contextProfiles.fileSetAsideDescription.replace('{{name}}', 'damaged.json').split('{{file}}')[0]).first().waitFor();
    // The notice is found by the wording after {{name}}, and the names are then checked one by
    // one, so their order does not matter.
    const skipped = await page.getByText(en.contextProfiles.fileSkippedDescription.split('{{name}}')[1]).first().textContent();
    for (const name of ['huge.json', 'pipe.json', 'zero.json', 'outside.json']) expect(skipped).toContain(name);
    expect(await page.getByText('Private file elsewhere').count()).toBe(0);
    // Without exact, the match would ignore case and accept part of a text, so huge.json in the
    // notice would count.
    expect(await page.getByText('Huge', { exact: true }).count()).toBe(0);
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('damaged.json.corrupt-'))).toHaveLength(1);
    // A second listing answers too, and tells nothing again.
    const listed = (await page.evaluate(() =>
      (window as unknown as { desktopBridge: { listContextProfiles(p: unknown): Promise<{ ok: boolean; profiles: Array<{ name: string }> }> } }).desktopBridge.listContextProfiles({}),
    )) as { ok: boolean; profiles: Array<{ name: string }> };
    expect(listed).toEqual({ ok: true, profiles: [expect.objectContaining({ name: 'Readable profile' })] });
    // Null shows that no notice is waiting: the screen has taken the earlier ones and the second
    // listing added none.
    expect(await page.evaluate(() => (window as unknown as { desktopBridge: { takeStoredFileNotices(k: string): Promise<unknown> } }).desktopBridge.takeStoredFileNotices('context_profile'))).toBeNull();
    // The exit code stays null for as long as the process runs.
    expect(live.app.child.exitCode).toBeNull();
  });

  it('keeps the active profile beside one nested deeper than the bridge carries: it lists, and its context goes with the start', async () => {
    const dir = profilesDir();
    fs.mkdirSync(dir, { recursive: true });
    // Clears what the previous test left. Removing a symbolic link deletes the link and not its
    // target.
    for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { force: true });
    const good = '2a7d4c1b-9e3f-4b6a-8c5d-1f0e9a8b7c6d';
    fs.writeFileSync(path.join(dir, `${good}.json`), JSON.stringify({ id: good, name: 'Readable profile', general: [], text: '', terms: ['kept'], translation_terms: [] }));
    // Seventy arrays inside one another are still valid JSON, so it is the depth and not a syntax
    // error that gets this file set aside.
    const deep = `{"name":"d","general":${'['.repeat(70)}${']'.repeat(70)}}`;
    fs.writeFileSync(path.join(dir, 'deep.json'), deep);
    // The profile was written straight to disk and not made in the editor, so it has to be made
    // active by its id.
    await page.evaluate((id) => (window as unknown as { desktopBridge: { configUpdate(u: unknown): Promise<unknown> } }).desktopBridge.configUpdate({ activeContextProfileId: id }), good);
    await expect.poll(() => storedActiveId(), { timeout: 5000 }).toBe(good);

    await page.getByRole('button', { name: en.sidebar.settings }).click();
    await page.getByRole('button', { name: en.sidebar.contextProfiles }).click();
    await page.getByText('Readable profile').waitFor({ timeout: 20000 });
    await page.getByText(en.contextProfiles.fileSetAsideDescription.replace('{{name}}', 'deep.json').split('{{file}}')[0]).first().waitFor();
    expect(await page.getByTestId('context-profiles-list-failed').count()).toBe(0);
    // The copy set aside must hold the same text as the file had, so nothing the user wrote is
    // lost.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('deep.json.corrupt-')).map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))).toEqual([deep]);

    expect(await page.getByRole('switch', { name: 'Readable profile' }).getAttribute('aria-checked')).toBe('true');
    // Another deep file, written after the list was read: the start's own listing meets it.
    fs.writeFileSync(path.join(dir, 'deeper.json'), deep);
    // The start must get past the new deep file and still send the terms of the active profile.
    expect(await runOneSession()).toEqual({ general: [], text: '', terms: ['kept'], translation_terms: [] });
  });
});
