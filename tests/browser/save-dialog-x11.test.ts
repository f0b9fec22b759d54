// Saving a file from the main window on a real X11 desktop, driven by X input
// and read from the X server and the disk: the save dialog opens over the
// window, nothing of the browser's own (its download bubble) shows in the
// window meanwhile, and the name typed into the dialog is where the file lands.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { en } from '../../pages/locales/en.ts';
import { launchLiveApp, signIn, signUpUser, type LiveApp } from './liveApp.ts';
import { startTestDesktop, type TestDesktop } from './testDesktop.ts';
import { startX11Desktop, xWindowOfPage, type X11TestDesktop } from './x11Desktop.ts';

const ARTIFACTS = path.join(import.meta.dirname, '..', '..', '.test-artifacts', 'save-dialog');

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, timeout: 15000 }, (error, stdout, stderr) => {
      // `compare` answers 1 when the images differ, with the count on stderr.
      if (error && !(program === 'compare' && (error as { code?: number }).code === 1)) reject(new Error(`${program}: ${stderr || error.message}`));
      else resolve(program === 'compare' ? String(stderr) : String(stdout));
    });
  });
}

describe('a file saved from the main window on an X11 desktop', () => {
  let desktop: TestDesktop;
  let x11: X11TestDesktop;
  let live: LiveApp;
  let page: Page;
  let root: string;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-save-x11-'));
    desktop = await startTestDesktop();
    x11 = await startX11Desktop({ windowManager: 'xfwm4', env: desktop.env });
    env = { ...process.env, DISPLAY: x11.display };
    live = await launchLiveApp({ appData: path.join(root, 'app'), desktop, env: { ...x11.env, VELOUDA_HEADLESS: undefined, VELOUDA_DISPLAYS: undefined } });
    page = live.page;
    await signUpUser(live.authUrl, 'saver@example.com', 'long-enough-pass');
    await signIn(page, 'saver@example.com', 'long-enough-pass');
  }, 120000);

  afterAll(async () => {
    await live?.stop();
    await x11?.stop();
    await desktop?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  const mainWindow = () => xWindowOfPage(x11, page);

  it('shows only the page under the open save dialog, and saves under the name typed into it', async () => {
    await page.getByRole('button', { name: en.sidebar.settings, exact: true }).click();
    const exportButton = page.getByText(en.settings.exportSettings, { exact: true }).locator('xpath=ancestor::*[.//button][1]').getByRole('button', { name: en.common.export, exact: true });
    await exportButton.scrollIntoViewIfNeeded();
    const window = await mainWindow();
    const { x, y } = (await x11.facts(window)).geometry;
    // The corner where the bubble sat: the sidebar's top, the same before and while the dialog is open.
    const corner = `140x170+${x}+${y}`;
    const before = path.join(ARTIFACTS, 'before.png');
    const during = path.join(ARTIFACTS, 'dialog-open.png');
    await x11.screenshot(before);

    const box = (await exportButton.boundingBox())!;
    await run('xdotool', ['mousemove', String(Math.round(x + box.x + box.width / 2)), String(Math.round(y + box.y + box.height / 2)), 'click', '1'], env);
    const dialog = await x11.findByTitle('Save caption-settings.json', 20000);
    // Out of the window's way, so the screen shows what the window shows meanwhile.
    await run('xdotool', ['windowmove', String(dialog), '1300', '700'], env);
    // The bubble came within a moment of the download's start; give it that moment.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await x11.screenshot(during);
    const differing = Number((await run('compare', ['-metric', 'AE', '-fuzz', '8%', `${before}[${corner}]`, `${during}[${corner}]`, 'null:'], env)).trim().split(/\s/)[0]);
    expect(differing).toBeLessThan(40);

    const target = path.join(root, 'typed-here.json');
    await run('xdotool', ['windowactivate', '--sync', String(dialog)], env);
    // Keys go to the focused window through XTEST: GTK refuses keys sent to a window directly.
    await run('xdotool', ['key', 'ctrl+a'], env);
    await run('xdotool', ['type', '--delay', '20', target], env);
    await x11.screenshot(path.join(ARTIFACTS, 'name-typed.png'));
    await run('xdotool', ['key', 'Return'], env);
    await expect.poll(() => fs.existsSync(target), { timeout: 20000 }).toBe(true);
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toHaveProperty('theme');
    expect(fs.readdirSync(root).filter((name) => name.endsWith('.part'))).toEqual([]);
  });
});
