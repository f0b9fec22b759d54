// Context profiles in the real app: the profile file the core writes, what a start
// sends to the (scripted) backend, and the editor's limits, paste and unsaved dialog.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { en } from '../../pages/locales/en.ts';
import { launchLiveApp, signIn, signUpUser, type LiveApp } from './liveApp.ts';

const ARTIFACTS = path.join(import.meta.dirname, '..', '..', '.test-artifacts', 'contexts');
let live: LiveApp;
let page: Page;
let scenarioDir: string;
const recordFile = () => path.join(scenarioDir, 'record.jsonl');

function contextsSent(): Array<Record<string, unknown> | null> {
  return fs
    .readFileSync(recordFile(), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .filter((entry) => entry.type === 'start')
    .map((entry: { argv: string[] }) => {
      const at = entry.argv.indexOf('--context-json');
      return at >= 0 ? JSON.parse(entry.argv[at + 1]) : null;
    });
}

const profilesDir = () => path.join(live.app.dataDir, 'context_profiles');
const profileFiles = () => (fs.existsSync(profilesDir()) ? fs.readdirSync(profilesDir()).filter((n) => n.endsWith('.json')) : []);
const storedActiveId = () => JSON.parse(fs.readFileSync(path.join(live.app.dataDir, 'config', 'config.json'), 'utf8')).active_context_profile_id ?? null;

async function runOneSession() {
  const before = contextsSent().length;
  await page.getByRole('button', { name: en.sidebar.startCaptions }).click();
  await page.getByTestId('start-button').click();
  await expect.poll(() => contextsSent().length, { timeout: 20000 }).toBe(before + 1);
  await page.getByRole('button', { name: en.live.stopCaptioning }).click();
  await page.getByTestId('start-button').waitFor({ timeout: 20000 });
  await expect.poll(() => page.getByTestId('start-button').isEnabled(), { timeout: 20000 }).toBe(true);
  return contextsSent()[before];
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  scenarioDir = fs.mkdtempSync(path.join(path.dirname(ARTIFACTS), 'contexts-scenario-'));
  const caption = { line: { schema: 'v2', finalized_added: [{ text: 'Hello.', is_final: true, start_ms: 0, end_ms: 500, speaker: '1', language: 'en' }] } };
  fs.writeFileSync(path.join(scenarioDir, 'scenario.json'), JSON.stringify({ record: recordFile(), steps: [caption] }));
  fs.writeFileSync(recordFile(), '');
  live = await launchLiveApp({ env: { VELOUDA_BACKEND_SCENARIO: path.join(scenarioDir, 'scenario.json') } });
  page = live.page;
  await signUpUser(live.authUrl, 'contexts@example.com', 'long-enough-pass');
  await signIn(page, 'contexts@example.com', 'long-enough-pass');
});
afterAll(async () => {
  await live?.stop();
  if (scenarioDir) fs.rmSync(scenarioDir, { recursive: true, force: true });
});

describe('context profiles in the running app', () => {
  it('creates an active profile whose saved term goes with the next start, and an unsaved one does not', async () => {
    await page.getByRole('button', { name: en.sidebar.contextProfiles }).click();
    await page.getByText(en.contextProfiles.noProfilesTitle).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'empty-list.png') });
    await page.getByRole('button', { name: en.common.createProfile }).first().click();
    await page.getByLabel(en.contextProfiles.profileName).fill('Café terms');
    await page.getByRole('button', { name: en.common.create, exact: true }).click();
    await page.getByTestId('context-profile-editor').waitFor();
    await expect.poll(() => storedActiveId(), { timeout: 5000 }).not.toBeNull();

    await page.getByRole('tab', { name: en.contextSettings.tabTerms }).click();
    await page.getByRole('button', { name: en.contextSettings.addTerm }).click();
    await page.getByPlaceholder(en.contextSettings.termPlaceholder).fill('Velouda');
    await page.getByRole('button', { name: en.common.save, exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: en.common.save, exact: true }).isDisabled()).toBe(true);

    const [file] = profileFiles();
    const id = file.replace(/\.json$/, '');
    const text = fs.readFileSync(path.join(profilesDir(), file), 'utf8');
    expect(text).toBe(JSON.stringify({ id, name: 'Café terms', general: [], text: '', terms: ['Velouda'], translation_terms: [] }, null, 2));
    expect(storedActiveId()).toBe(id);

    // A term typed but not saved stays in the editor only.
    await page.getByRole('button', { name: en.contextSettings.addTerm }).click();
    await page.getByPlaceholder(en.contextSettings.termPlaceholder).nth(1).fill('Unsaved');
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
    await terms.nth(2).focus();
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'alpha, VELOUDA; beta\ngamma');
      document.activeElement!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(async () => terms.evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))).toEqual([
      'Velouda', 'Unsaved', 'alpha', 'beta', 'gamma',
    ]);
    await terms.nth(0).fill('x'.repeat(60));
    await page.getByText('60 / 64').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'editor-terms.png') });

    await page.getByTestId('context-profile-editor').getByRole('button', { name: en.common.back, exact: true }).click();
    await page.getByText(en.contextSettings.unsavedTitle).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'unsaved-dialog.png') });
    await page.getByRole('button', { name: en.contextSettings.dontSave }).click();
    await page.getByTestId('context-profile-card').first().waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'list.png') });
    expect(JSON.parse(fs.readFileSync(path.join(profilesDir(), profileFiles()[0]), 'utf8')).terms).toEqual(['Velouda']);
  });

  it('deleting the active profile clears the active id and the next start sends no context', async () => {
    await page.getByRole('button', { name: en.contextProfiles.deleteTitle }).click();
    await page.getByText(en.contextProfiles.noProfilesTitle).waitFor();
    expect(profileFiles()).toEqual([]);
    await expect.poll(() => storedActiveId(), { timeout: 5000 }).toBeNull();
    expect(await runOneSession()).toBeNull();
  });
});
