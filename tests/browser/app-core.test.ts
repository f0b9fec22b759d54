// The running app end to end: start-up log, configuration file and channels,
// diagnostics from a page, the guard, both schemes, one instance and a clean quit.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, REPO_DIR, type LaunchedApp } from './harness.ts';
import { launchLiveApp, signUpUser, type LiveApp } from './liveApp.ts';
import { en } from '../../pages/locales/en.ts';

/**
 * An absolute path outside the repository, so a machine may lack the file; the file session test
 * below is then skipped instead of failing.
 */
const RECORDING = '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0870.wav';

/**
 * One app serves the whole first describe block, and its tests run in order and leave state
 * behind: changed settings, probe files and page listeners. The second block launches its own
 * apps.
 */
let app: LaunchedApp;
let page: Page;

type Bridge = Record<string, (...args: unknown[]) => unknown>;
/**
 * The page function can't close over test variables, so the member name and arguments travel as
 * one serialised pair. Functions don't survive that trip, which is why listeners such as
 * onConfigChanged are registered inside page.evaluate instead.
 */
const bridgeCall = (member: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, list]) => ((window as unknown as { desktopBridge: Bridge }).desktopBridge[name as string] as (...a: unknown[]) => unknown)(...(list as unknown[])),
    [member, args] as const,
  );

beforeAll(async () => {
  // No script-backend switch from outside: the app must find its stand-in backend itself.
  app = await launchApp({ env: { VELOUDA_FORCE_SCRIPT_BACKEND: undefined } });
  page = app.mainPage();
});
// After a full run the SIGTERM test has already stopped the app, so this is a second stop. The
// optional call covers a launch that failed before app was assigned.
afterAll(async () => {
  await app?.stop();
});

describe('the running app', () => {
  it('logs its start-up milestones and writes a complete config.json', () => {
    const events = app.startupEvents();
    for (const event of ['app:whenReady', 'startup:launch-mode', 'startup:createWindow', 'renderer:loadURL:called', 'startup:app-ready']) {
      expect(events).toContain(event);
    }
    const text = fs.readFileSync(path.join(app.dataDir, 'config', 'config.json'), 'utf8');
    // These checks read the raw text because parsing would hide the layout: no final newline,
    // four-space indent and backend_cloud_url as the first key.
    expect(text.endsWith('\n')).toBe(false);
    expect(text).toMatch(/^\{\n {4}"backend_cloud_url": /);
    // An exact count, so adding or dropping a stored setting means changing this number too.
    expect(Object.keys(JSON.parse(text))).toHaveLength(61);
    const mirrored = app.readLog().filter((line) => line.component === 'startup').map((line) => line.event);
    expect(mirrored).toContain('startup:app-ready');
  });

  it('answers config:get and config:update, and tells the page about the change', async () => {
    const got = (await bridgeCall('configGet')) as { ok: boolean; config: Record<string, unknown> };
    expect(got).toMatchObject({ ok: true, config: { caption_font_size: 30 } });
    // The listener must be in place before the update below, or its event would be missed. What it
    // receives is kept on window, where a later evaluate can read it.
    await page.evaluate(() => {
      const target = window as unknown as { __changes: unknown[]; desktopBridge: Bridge };
      target.__changes = [];
      target.desktopBridge.onConfigChanged((config: unknown) => target.__changes.push(config));
    });
    // Keys go in as camelCase and are stored as snake_case. The values are normalised on the way:
    // 99 is stored as 72 and de_AT as de, while the unknown key is dropped without turning the
    // answer into a failure.
    expect(await bridgeCall('configUpdate', { captionFontSize: 99, uiLanguage: 'de_AT', nonsense: 1 })).toEqual({ ok: true });
    // Read at once, without polling, so the new settings have to be on disk by the time
    // configUpdate answers.
    const stored = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'config', 'config.json'), 'utf8'));
    expect(stored).toMatchObject({ caption_font_size: 72, ui_language: 'de' });
    expect(stored).not.toHaveProperty('nonsense');
    // The change event reaches the page separately from the reply, hence the poll. Until the first
    // event arrives, at(-1) is undefined and the poll goes on.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __changes: Array<Record<string, unknown>> }).__changes.at(-1)?.caption_font_size))
      .toBe(72);
  });

  it('writes a page’s diagnostics event with its secrets redacted', async () => {
    // The level is sent with a capital and a trailing space and must be logged as plain "warning".
    // Only the token's value is replaced; its key and the neighbouring n stay.
    expect(await bridgeCall('writeDiagnosticEvent', { level: 'Warning ', component: 'page-test', event: 'probe', data: { access_token: 'x', n: 1 } })).toEqual({ ok: true });
    const line = app.readLog().find((entry) => entry.component === 'page-test');
    expect(line).toMatchObject({ level: 'warning', event: 'probe', data: { access_token: '[redacted]', n: 1 } });
  });

  it('refuses unsafe outside addresses and keeps the window on its pages', async () => {
    // A refusal comes back as a value with an error name, so the page's call resolves instead of
    // throwing.
    expect(await bridgeCall('openExternalUrl', 'file:///etc/passwd')).toEqual({ ok: false, error: 'BlockedExternalUrl' });
    expect(await bridgeCall('openExternalUrl', 'javascript:alert(1)')).toEqual({ ok: false, error: 'BlockedExternalUrl' });
    const before = page.url();
    await page.evaluate(() => {
      window.location.href = 'https://example.invalid/elsewhere';
    });
    // Assigning location.href only starts a navigation. Compared at once, the address could still
    // be the old one even if the window were about to leave.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(page.url()).toBe(before);
  });

  it('serves the pages, saved audio and only chosen local files', async () => {
    fs.writeFileSync(path.join(app.dataDir, 'saves', 'probe.m4a'), 'saved bytes');
    fs.writeFileSync(path.join(app.dataDir, 'saves', 'probe.txt'), 'not a session file');
    // Two links that lead out of the saves folder: a directory link to the root, and a file link
    // whose .wav ending looks like saved audio. Judging by the name alone would let the second one
    // through.
    fs.symlinkSync('/', path.join(app.dataDir, 'saves', 'rootdir'));
    fs.symlinkSync('/etc/passwd', path.join(app.dataDir, 'saves', 'passwd.wav'));
    // The local path is encoded here because Buffer belongs to Node, not to the page. No step of
    // this test chose /etc/hostname in the app, so knowing its encoded name must not be enough to
    // read it.
    const results = await page.evaluate(async (localName) => {
      // A rejected fetch becomes the status "failed", so one blocked address doesn't abort the
      // remaining probes. The body is read only for a successful response.
      const status = async (url: string) => {
        try {
          const response = await fetch(url);
          return [response.status, response.ok ? await response.text() : ''];
        } catch {
          return ['failed', ''];
        }
      };
      return {
        index: (await status('/index.html'))[0],
        floating: (await status('/floating.html'))[0],
        missing: (await status('/nope.js'))[0],
        saves: await status('/_saves/probe.m4a'),
        dots: (await status('/_saves/a..b'))[0],
        notSession: (await status('/_saves/probe.txt'))[0],
        throughRoot: (await status('/_saves/rootdir/etc/passwd'))[0],
        linkedOut: (await status('/_saves/passwd.wav'))[0],
        local: (await status(`/_local/${localName}`))[0],
        otherHost: (await status('/_other/x'))[0],
      };
    }, Buffer.from('/etc/hostname').toString('base64'));
    expect(results.index).toBe(200);
    expect(results.floating).toBe(200);
    expect(results.saves).toEqual([200, 'saved bytes']);
    // Either an error status or a failed fetch counts as a refusal; the test doesn't fix which one
    // each address gives.
    for (const refused of [results.missing, results.dots, results.notSession, results.throughRoot, results.linkedOut, results.local, results.otherHost]) {
      expect(refused).not.toBe(200);
    }
  });

  it('keeps one instance: a second launch hands over its link and exits', async () => {
    // Registered before the second launch, so the link can't arrive while nobody is listening.
    await page.evaluate(() => {
      const target = window as unknown as { __links: unknown[]; desktopBridge: Bridge };
      target.__links = [];
      target.desktopBridge.onAuthCallback((link: unknown) => target.__links.push(link));
    });
    // The same APPDATA makes this process find the running app; the link is its last command-line
    // argument.
    const second = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts', 'velouda://auth/callback?code=abc'], {
      cwd: REPO_DIR,
      env: { ...process.env, APPDATA: app.appData, VELOUDA_HEADLESS: '1' },
      stdio: 'ignore',
    });
    // A process ended by a signal reports a null code, which fails the check for 0 below.
    const code = await new Promise<number | null>((resolve) => second.once('exit', (exitCode) => resolve(exitCode)));
    expect(code).toBe(0);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __links: unknown[] }).__links)).toEqual(['velouda://auth/callback?code=abc']);
    expect(app.startupEvents()).toContain('startup:second-instance-exit');
    // The second process writes its milestones where startupEvents reads them, as the line above
    // shows. A single createWindow therefore means that it opened no window of its own.
    expect(app.startupEvents().filter((event) => event === 'startup:createWindow')).toHaveLength(1);
  });

  it('keeps its lock through a stall of seconds: a launch meanwhile hands over once the app answers, and so do later ones', async () => {
    // Only the array is replaced. The listener from the previous test is still registered and
    // looks up __links on window at each call, so it fills the new array; this test depends on
    // that one having run.
    await page.evaluate(() => {
      (window as unknown as { __links: unknown[] }).__links = [];
    });
    const lockFile = path.join(app.userDataDir, 'instance.lock');
    const socketFile = path.join(app.userDataDir, 'instance.sock');
    const owner = fs.readFileSync(lockFile, 'utf8');
    // Returns the pending exit code without waiting, so a launch can be started during the stall
    // and awaited after the app resumes.
    const launch = (link: string) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts', link], {
        cwd: REPO_DIR,
        env: { ...process.env, APPDATA: app.appData, VELOUDA_HEADLESS: '1' },
        stdio: 'ignore',
      });
      return new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode)));
    };
    // The core's event loop stops (a long write, a laptop waking) while a link launches the app again.
    app.child.kill('SIGSTOP');
    // Tracks whether the app runs again. If a check fails during the stall, the finally block must
    // still continue the process, since a stopped one can't act on a later SIGTERM.
    let resumed = false;
    try {
      const stalled = launch('velouda://auth/callback?code=stalled');
      await new Promise((resolve) => setTimeout(resolve, 6000));
      // Six seconds into the stall the lock must still hold the owner's text: an app that doesn't
      // answer is not to be taken for one that has gone.
      expect(fs.readFileSync(lockFile, 'utf8')).toBe(owner);
      app.child.kill('SIGCONT');
      resumed = true;
      // Awaited only after SIGCONT, because the waiting launch needs an answer from the app to
      // hand over its link.
      expect(await stalled).toBe(0);
    } finally {
      if (!resumed) app.child.kill('SIGCONT');
    }
    expect(fs.readFileSync(lockFile, 'utf8')).toBe(owner);
    expect(fs.existsSync(socketFile)).toBe(true);
    expect(await launch('velouda://auth/callback?code=later')).toBe(0);
    // Array equality also checks order and number: each link arrives exactly once, the stalled one
    // first.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __links: unknown[] }).__links))
      .toEqual(['velouda://auth/callback?code=stalled', 'velouda://auth/callback?code=later']);
    expect(app.startupEvents().filter((event) => event === 'startup:createWindow')).toHaveLength(1);
  });

  it.skipIf(!fs.existsSync(RECORDING))('runs a file session through the bridge on the stand-in backend and saves it', async () => {
    await page.evaluate(() => {
      const target = window as unknown as { __updates: string[]; desktopBridge: Bridge };
      target.__updates = [];
      target.desktopBridge.onCaptionUpdate((line: unknown) => target.__updates.push(String(line)));
    });
    const started = await bridgeCall('startCaptioning', {
      inputSource: 'file', fileProcessingMode: 'live', filePath: RECORDING, saveCaptions: true, recordAudio: true, audioSaveFormat: 'wav',
      accessToken: 'header.eyJzdWIiOiJ1MSIsImV4cCI6NDEwMjQ0NDgwMH0.sig', refreshToken: 'refresh-1',
    });
    expect(started).toEqual({ ok: true, warning: null });
    // Updates are joined into one string, so the word may turn up in any of them; the pattern
    // allows an optional space before it.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __updates: string[] }).__updates.join(' ')), { timeout: 30000 })
      .toMatch(/"text":" ?john"/);
    await bridgeCall('stopCaptioning');
    // The saved session may be listed some time after stopCaptioning returns, so the total is
    // polled.
    await expect
      .poll(async () => ((await bridgeCall('listSavedCaptions', { offset: 0, limit: 5, query: '' })) as { total: number }).total, { timeout: 30000 })
      .toBe(1);
  });

  // Has to stay last in this block, as the shared app is gone afterwards. Code 0 with a null
  // signal means the app handled SIGTERM and exited by itself; a process killed by it would report
  // the signal instead.
  it('quits cleanly on SIGTERM', async () => {
    const result = await app.stop({ removeAppData: false });
    expect(result).toEqual({ code: 0, signal: null });
    expect(app.logs().join('\n')).not.toMatch(/uncaught|unhandled/i);
    fs.rmSync(app.appData, { recursive: true, force: true });
  });
});

describe('a damaged configuration', () => {
  it('starts on the defaults and keeps the damaged file aside', async () => {
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-damaged-'));
    try {
      fs.mkdirSync(path.join(appData, 'velouda', 'config'), { recursive: true });
      // The JSON breaks off after the comma. The 44 in it differs from the default 30, so the
      // value read back shows which one was used.
      fs.writeFileSync(path.join(appData, 'velouda', 'config', 'config.json'), '{"caption_font_size": 44,');
      const damaged = await launchApp({ appData });
      const config = (await damaged.mainPage().evaluate(() =>
        (window as unknown as { desktopBridge: Bridge }).desktopBridge.configGet(),
      )) as { ok: boolean; config: Record<string, unknown> };
      expect(config).toMatchObject({ ok: true, config: { caption_font_size: 30 } });
      const names = fs.readdirSync(path.join(appData, 'velouda', 'config'));
      // Only the start of the name is fixed here, so the copy is found by prefix and its content
      // is compared in full below.
      const aside = names.filter((name) => name.startsWith('config.json.corrupt-'));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(appData, 'velouda', 'config', aside[0]), 'utf8')).toBe('{"caption_font_size": 44,');
      expect(await damaged.stop()).toEqual({ code: 0, signal: null });
    } finally {
      fs.rmSync(appData, { recursive: true, force: true });
    }
  });

  it.each([60, 200])('starts with a %i MB file set aside whole and tells the signed-in user', async (megabytes) => {
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-oversized-'));
    // Stays null until the launch succeeds, so the finally block can tell whether there is
    // anything to stop.
    let live: LiveApp | null = null;
    try {
      const configDir = path.join(appData, 'velouda', 'config');
      fs.mkdirSync(configDir, { recursive: true });
      // Valid JSON: settings and one unknown key holding the bulk.
      const file = path.join(configDir, 'config.json');
      const fd = fs.openSync(file, 'w');
      // Leaves the string of the unknown key open; the loop fills it and the write after the loop
      // closes it.
      fs.writeSync(fd, `{"caption_font_size": 44, "has_shown_first_launch": true, "feedback_last_prompted_at_captioning": ${Date.now()}, "unknown": "`);
      const block = Buffer.alloc(1024 * 1024, 'x');
      // Writing one 1 MiB block repeatedly avoids building the whole text in memory: 60 rounds
      // give 62,914,560 bytes of filler.
      for (let i = 0; i < megabytes; i += 1) fs.writeSync(fd, block);
      fs.writeSync(fd, '"}');
      fs.closeSync(fd);
      // Measured before the launch, because the app puts a new, small config.json in this place.
      const size = fs.statSync(file).size;
      // As it is: the harness's own settings would be merged into the file.
      live = await launchLiveApp({ appData, firstRun: true });
      const page = live.page;
      await signUpUser(live.authUrl, 'oversized@example.com', 'long-enough-pass');
      await page.getByPlaceholder('Email address').fill('oversized@example.com');
      await page.getByPlaceholder('Password').fill('long-enough-pass');
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      // The title comes from the English locale, so rewording it there doesn't break this test.
      await expect.poll(() => page.evaluate(() => document.body.innerText), { timeout: 30000 }).toContain(en.app.settingsResetTitle);
      const config = (await page.evaluate(() => (window as unknown as { desktopBridge: Bridge }).desktopBridge.configGet())) as { ok: boolean; config: Record<string, unknown> };
      expect(config).toMatchObject({ ok: true, config: { caption_font_size: 30 } });
      expect(config.config).not.toHaveProperty('unknown');
      const aside = fs.readdirSync(configDir).filter((name) => name.startsWith('config.json.corrupt-'));
      // Comparing a one-element list checks two things: there is exactly one copy, and it has the
      // full original size.
      expect(aside.map((name) => fs.statSync(path.join(configDir, name)).size)).toEqual([size]);
      expect(fs.statSync(file).size).toBeLessThan(64 * 1024);
      expect(await live.app.stop({ removeAppData: false })).toEqual({ code: 0, signal: null });
    } finally {
      // An error while stopping is swallowed so that it neither hides the test's own failure nor
      // keeps the folder from being removed.
      await live?.stop().catch(() => undefined);
      fs.rmSync(appData, { recursive: true, force: true, maxRetries: 5 });
    }
  });

  it('keeps every setting of a file saved with a byte-order mark', async () => {
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-bom-'));
    try {
      const configDir = path.join(appData, 'velouda', 'config');
      fs.mkdirSync(configDir, { recursive: true });
      // JSON.parse rejects a leading U+FEFF, so the file loads only if the mark is removed first.
      // Getting 44 back instead of 30 proves it was read.
      fs.writeFileSync(path.join(configDir, 'config.json'), `\ufeff${JSON.stringify({ caption_font_size: 44, has_shown_first_launch: true }, null, 4)}`);
      const bom = await launchApp({ appData });
      const config = (await bom.mainPage().evaluate(() =>
        (window as unknown as { desktopBridge: Bridge }).desktopBridge.configGet(),
      )) as { ok: boolean; config: Record<string, unknown> };
      expect(config).toMatchObject({ ok: true, config: { caption_font_size: 44, has_shown_first_launch: true } });
      // The value alone isn't enough: the file must also not be reported as reset, nor set aside
      // under a corrupt name.
      expect(await bom.mainPage().evaluate(() => (window as unknown as { desktopBridge: Bridge }).desktopBridge.takeSettingsResetNotice())).toBeNull();
      expect(fs.readdirSync(configDir).filter((name) => name.includes('corrupt'))).toEqual([]);
      expect(await bom.stop()).toEqual({ code: 0, signal: null });
    } finally {
      fs.rmSync(appData, { recursive: true, force: true });
    }
  });
});
