// The app on a Linux desktop, through the real core and shell on private buses:
// the tray item and its menu (clicked with gdbus), global shortcuts through the
// portal, suspend and resume from logind, the camera refused, start at login,
// the velouda:// link handler; without a tray host, closing the main window
// quits; in development mode the page server's pages get the bridge.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { en } from '../../pages/locales/en.ts';
import { parseExecLine, readDesktopEntry } from '../../shell/chromium/desktop/entries.ts';
import { REPO_DIR, freePort, launchApp, type LaunchedApp } from './harness.ts';
import { ARTIFACTS_DIR, launchLiveApp, signIn, signUpUser, type LiveApp } from './liveApp.ts';

/**
 * The promise resolves on every outcome and never rejects, so a failed program shows up as a
 * non-zero `code` that the caller must check. An exit status of 3 gives 3; a program killed by the
 * 30 second timeout has a null code, which becomes 1.
 */
function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(program, args, { env, timeout: 30000 }, (error, stdout, stderr) =>
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout: String(stdout), stderr: String(stderr) }),
    );
  });
}

/**
 * The bus name contains the process id of the launched app, so it has to be computed per app. The
 * same string is the destination of the gdbus calls and the value expected in the watcher's list.
 */
const trayName = (app: LaunchedApp) => `org.kde.StatusNotifierItem-${app.child.pid}-1`;

/** gdbus, as a tray host or another desktop program would call the app. */
function gdbus(app: LaunchedApp, objectPath: string, method: string, ...args: string[]) {
  // The `--` ends gdbus's own options: without it an argument such as the `-1` passed to GetLayout
  // would be parsed as an option. The address points at the bus of this app's private desktop, not
  // at the bus of the machine running the tests.
  return run('gdbus', ['call', '--address', app.desktop.sessionAddress, '--dest', trayName(app), '--object-path', objectPath, '--method', method, '--', ...args], process.env);
}

/**
 * Each call asks the app for a new snapshot, so a poll has to call this again instead of reusing
 * an earlier result. The result is undefined when no window has the role `main`.
 */
async function mainWindowState(app: LaunchedApp): Promise<Record<string, unknown> | undefined> {
  return (await app.control.state()).windows.find((w) => w.role === 'main') as Record<string, unknown> | undefined;
}

/**
 * Returns the first log line with that event. It does not wait: if the line is not there yet the
 * result is undefined, and a `toMatchObject` on it fails.
 */
function startupEntry(app: LaunchedApp, event: string): Record<string, unknown> | undefined {
  return app.readLog('startup.jsonl').find((line) => line.event === event);
}

// The tests share one signed-in app and depend on their order: each leaves the app running for the
// next, and the one that clicks "Quit" has to stay last.
describe('on a desktop with a tray host, the portal and logind', () => {
  let live: LiveApp;
  let app: LaunchedApp;
  let page: Page;
  let scenarioDir: string;

  beforeAll(async () => {
    // The random suffix keeps runs apart, and the folder sits beside the artifacts so that
    // removing it afterwards leaves the saved logs alone.
    scenarioDir = fs.mkdtempSync(path.join(path.dirname(ARTIFACTS_DIR), 'desktop-scenario-'));
    const scenario = path.join(scenarioDir, 'scenario.json');
    // `record` names the file that `backendStarts` reads back, so both must use the same path. The
    // single step supplies one finished caption line.
    fs.writeFileSync(scenario, JSON.stringify({ record: path.join(scenarioDir, 'record.jsonl'), steps: [{ line: { schema: 'v2', finalized_added: [{ text: 'From the portal.', is_final: true, start_ms: 0, end_ms: 500, speaker: '1', language: 'en' }] } }] }));
    // The app learns the scenario path from its environment, so the file has to be written before
    // the launch.
    live = await launchLiveApp({ env: { VELOUDA_BACKEND_SCENARIO: scenario } });
    app = live.app;
    page = live.page;
    await signUpUser(live.authUrl, 'desktop@example.com', 'long-enough-pass');
    await signIn(page, 'desktop@example.com', 'long-enough-pass');
  });
  // This hook also runs when the setup failed halfway, hence the checks for values that may not be
  // assigned. The log is saved while the app object is still at hand, and the scenario folder goes
  // last, after the app that was given its path has stopped.
  afterAll(async () => {
    if (app) fs.writeFileSync(path.join(ARTIFACTS_DIR, 'desktop-linux.log'), app.logs().join('\n'));
    await live?.stop();
    if (scenarioDir) fs.rmSync(scenarioDir, { recursive: true, force: true });
  });

  // Rereads the whole record on each call, so it can be polled. A missing file counts as zero
  // starts, and the empty string after the last newline is dropped because `JSON.parse` would
  // throw on it. Two `start` lines and one line of another type give two entries.
  const backendStarts = () =>
    (fs.existsSync(path.join(scenarioDir, 'record.jsonl')) ? fs.readFileSync(path.join(scenarioDir, 'record.jsonl'), 'utf8') : '')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { type: string; argv: string[] })
      .filter((entry) => entry.type === 'start');

  it('shows a StatusNotifierItem with its menu, registered with the watcher, and says so in the start-up log', async () => {
    // Registration happens at its own pace, hence the poll. Comparing the whole list also rules
    // out a second item.
    await expect.poll(() => app.desktop.trayItems).toEqual([trayName(app)]);
    expect((await gdbus(app, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties.Get', 'org.kde.StatusNotifierItem', 'Menu')).stdout).toContain("objectpath '/MenuBar'");
    // This app folder has no icon file: the item carries its mark as a pixmap.
    expect((await gdbus(app, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties.Get', 'org.kde.StatusNotifierItem', 'IconPixmap')).stdout).toMatch(/^\(<\[\(32, 32, \[byte/);
    // The arguments ask for the tree below the root item (0), at any depth (-1), with no filter on
    // properties (empty list). The pattern also fixes the item ids: later tests click 1 for "Open
    // Velouda" and 2 for "Quit".
    const layout = await gdbus(app, '/MenuBar', 'com.canonical.dbusmenu.GetLayout', '0', '-1', '[]');
    expect(layout.stdout).toMatch(/\(1, \{'label': <'Open Velouda'>.*\(2, \{'label': <'Quit'>/s);
    expect(startupEntry(app, 'shell:desktop')).toMatchObject({
      tray: expect.stringContaining('hosted by org.kde.StatusNotifierWatcher'),
      'global shortcuts': expect.stringContaining('portal'),
      'power events': expect.stringContaining('PrepareForSleep'),
    });
  });

  it('hides the main window on close, and "Open Velouda" in the tray menu shows it again', async () => {
    // The window id is needed for the close call, and the state is read again afterwards because
    // this snapshot does not change.
    const main = await mainWindowState(app);
    await app.control.closeWindow(Number(main?.id));
    await expect.poll(async () => (await mainWindowState(app))?.visible).toBe(false);
    // `exitCode` stays null while the process runs, which tells hiding the window apart from
    // quitting.
    expect(app.child.exitCode).toBeNull();
    // The arguments are the item id, the event type, a variant of event data and a timestamp. Exit
    // code 0 only shows that the app answered the call; the poll after it shows that the window
    // really came back.
    expect((await gdbus(app, '/MenuBar', 'com.canonical.dbusmenu.Event', '1', 'clicked', '<int32 0>', '0')).code).toBe(0);
    await expect.poll(async () => (await mainWindowState(app))?.visible).toBe(true);
  });

  it('binds the shortcuts through the portal, and an activated one starts a session and stops it', async () => {
    // Both sides are in sorted order, so the test does not depend on the order in which the
    // shortcuts were bound.
    await expect.poll(() => app.desktop.boundShortcuts().map((s) => s.id).sort()).toEqual(['ctrl-shift-c', 'ctrl-shift-l', 'ctrl-shift-m', 'ctrl-shift-n', 'ctrl-shift-t']);
    expect(app.desktop.boundShortcuts().find((s) => s.id === 'ctrl-shift-c')?.trigger).toBe('CTRL+SHIFT+c');
    // One shortcut both starts and stops the session. The waits for the session bar and the
    // recorded start come before the second activation, so that it meets a running session.
    app.desktop.activateShortcut('ctrl-shift-c');
    await page.getByTestId('live-session-bar').waitFor({ timeout: 20000 });
    // The bar alone does not prove that a backend was started; the record does, and a count of
    // exactly 1 also excludes a double start.
    await expect.poll(() => backendStarts().length, { timeout: 10000 }).toBe(1);
    expect(backendStarts()[0].argv).toEqual(expect.arrayContaining(['--input-source', 'computer']));
    app.desktop.activateShortcut('ctrl-shift-c');
    await page.getByTestId('start-button').waitFor({ timeout: 20000 });
  });

  it('hands a wake-up from logind to the page as a power resume', async () => {
    await page.evaluate(() => {
      // The array is kept on `window` because each `evaluate` call has its own scope: the handler
      // pushes into the same array that a later call reads. The handler has to be in place before
      // the signal is sent.
      const seen: unknown[] = [];
      (window as unknown as { resumes: unknown[] }).resumes = seen;
      window.desktopBridge!.onPowerResume((payload: unknown) => seen.push(payload));
    });
    // Only the wake-up: the browser listens to logind as well, and a suspend would drop the tests' own debugging connection.
    app.desktop.prepareForSleep(false);
    await expect.poll(() => page.evaluate(() => (window as unknown as { resumes: unknown[] }).resumes.length)).toBe(1);
    // Comparing the full list of power events shows that the wake-up was logged once and that no
    // suspend was logged with it.
    expect(app.readLog().filter((line) => line.component === 'power').map((line) => line.event)).toEqual(['resume']);
  });

  it('refuses the camera, notifications and the location without asking, and keeps the microphone', async () => {
    // (This machine has no camera device, so getUserMedia would fail on that first: the settings tell.)
    const answers = await page.evaluate(async () => {
      // The cast lets one helper take all four names as plain strings.
      const query = async (name: string) => (await navigator.permissions.query({ name: name as PermissionName })).state;
      return { camera: await query('camera'), notifications: await query('notifications'), geolocation: await query('geolocation'), microphone: await query('microphone') };
    });
    // `denied` is the point here: `prompt` would mean that the page could still bring up a
    // question.
    expect(answers).toEqual({ camera: 'denied', notifications: 'denied', geolocation: 'denied', microphone: 'granted' });
  });

  it('writes the autostart entry for start at login, removes it when switched off, and the state query reads it', async () => {
    // The path comes from the private desktop's config folder, so the test leaves the autostart
    // entries of the real user untouched.
    const entry = path.join(app.desktop.env.XDG_CONFIG_HOME, 'autostart', 'velouda.desktop');
    const bridge = (settings: Record<string, unknown>) => page.evaluate((s) => window.desktopBridge!.configUpdate(s), settings);
    const state = () => page.evaluate(() => window.desktopBridge!.getStartupState());
    // Switching off first gives a known starting point whatever the default is. The file checks
    // after each update have no poll: the entry must already be written or removed when
    // `configUpdate` resolves.
    await bridge({ startAtLogin: false });
    expect(fs.existsSync(entry)).toBe(false);
    expect(await state()).toEqual({ ok: true, state: 'Disabled' });
    await bridge({ startAtLogin: true });
    const keys = readDesktopEntry(entry);
    // Parsing the Exec line back into arguments checks its quoting as well as its content. The
    // expected program is the Node binary running this test, and the last argument marks a start
    // at login.
    expect(parseExecLine(keys?.Exec ?? '')).toEqual([process.execPath, '--enable-source-maps', path.join(REPO_DIR, '.build', 'core', 'main.mjs'), '--velouda-startup']);
    expect(keys?.Path).toBe(REPO_DIR);
    expect(await state()).toEqual({ ok: true, state: 'Enabled' });
    await bridge({ startAtLogin: false });
    expect(fs.existsSync(entry)).toBe(false);
    expect(await state()).toEqual({ ok: true, state: 'Disabled' });
  });

  it('is the default handler of velouda:// links, and its Exec line hands a link to the running instance', async () => {
    // Later spreads win, so the private desktop's values replace those of the test process. The
    // second process also gets the running app's data folder.
    const env = { ...process.env, ...app.desktop.env, APPDATA: app.appData, VELOUDA_HEADLESS: '1' };
    expect((await run('xdg-mime', ['query', 'default', 'x-scheme-handler/velouda'], env)).stdout.trim()).toBe('velouda.desktop');
    const keys = readDesktopEntry(path.join(app.desktop.env.XDG_DATA_HOME, 'applications', 'velouda.desktop'));
    expect(keys?.MimeType).toBe('x-scheme-handler/velouda;');
    await page.evaluate(() => {
      // As with the power events, the list lives on `window` so that a later `evaluate` can read
      // what the handler collected.
      const links: string[] = [];
      (window as unknown as { links: string[] }).links = links;
      window.desktopBridge!.onAuthCallback((link: string) => links.push(link));
    });
    // The `&` and the space are deliberate: the link has to arrive as one argument, unchanged,
    // although a shell or a careless split would cut it there.
    const link = 'velouda://auth/callback?code=abc&state=x y';
    // Given a link, the parser returns the complete command a desktop would run: the first element
    // is the program and the rest are its arguments.
    const [program, ...args] = parseExecLine(keys?.Exec ?? '', link);
    const second = spawn(program, args, { cwd: keys?.Path, env, stdio: 'ignore' });
    // The listener is attached in the same turn as the spawn, so even a very quick exit is caught.
    // The second process must end by itself with 0 once the link is handed over.
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(0);
    await expect.poll(() => page.evaluate(() => (window as unknown as { links: string[] }).links)).toEqual([link]);
  });

  it('quits from "Quit" in the tray menu', async () => {
    // Ends the app shared by this group, so no test that needs it can follow. A process killed by
    // a signal would keep a null exit code and fail the poll.
    expect((await gdbus(app, '/MenuBar', 'com.canonical.dbusmenu.Event', '2', 'clicked', '<int32 0>', '0')).code).toBe(0);
    await expect.poll(() => app.child.exitCode, { timeout: 30000 }).toBe(0);
  });
});

describe('on a desktop without a tray host or a shortcuts portal', () => {
  let app: LaunchedApp;

  beforeAll(async () => {
    // Nobody signs in here, so the page still offers the Google sign-in button that a later test
    // clicks.
    app = await launchApp({ desktop: { watcher: false, portal: false } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('says so in the start-up log, and registers no shortcut instead of claiming one', async () => {
    expect(startupEntry(app, 'shell:desktop')).toMatchObject({
      tray: expect.stringMatching(/^no tray host .*closing the main window quits$/),
      'global shortcuts': expect.stringMatching(/^not available: the desktop portal offers no org.freedesktop.portal.GlobalShortcuts/),
    });
    // The log entry tells what the app says; this checks that the shell's own list agrees with it.
    expect((await app.control.state()).shortcuts).toEqual([]);
    expect(app.logs().join('\n')).toContain('Global shortcuts are not available on this desktop');
  });

  it('tells the page when the web browser cannot be opened for Google sign-in', async () => {
    const page = app.mainPage();
    await page.getByRole('button', { name: en.auth.signInWithGoogle }).click();
    await expect.poll(() => page.getByText('Your web browser could not be opened for Google sign-in.').count()).toBe(1);
    expect(await page.locator('body').innerText()).toContain('no desktop session to open it in');
  });

  it('quits when the main window is closed, through the normal quit path', async () => {
    const main = await mainWindowState(app);
    // The app may go away before it answers the close request, so a rejected call is accepted
    // here. The exit code below decides the test.
    await app.control.closeWindow(Number(main?.id)).catch(() => false);
    await expect.poll(() => app.child.exitCode, { timeout: 30000 }).toBe(0);
    // The process may end before its last output lines are read.
    await expect.poll(() => app.logs()).toContain('[shell] no tray host can bring the main window back: closing it quits');
  });
});

describe('in development mode', () => {
  let server: http.Server;
  let app: LaunchedApp;
  let origin: string;

  beforeAll(async () => {
    const port = await freePort();
    const out = path.join(REPO_DIR, 'out');
    server = http.createServer((request, response) => {
      // The base URL only makes the relative request path parseable, and the query is dropped.
      // Leading slashes have to go because `path.resolve` would take `/a/b.js` as an absolute path
      // and ignore `out`.
      const rel = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
      let file = path.resolve(out, rel || 'index.html');
      // A path with no file behind it is answered with the start page and status 200. A request
      // for `/` has an empty `rel` and gets `index.html` directly.
      if (!file.startsWith(out) || !fs.existsSync(file) || !fs.statSync(file).isFile()) file = path.join(out, 'index.html');
      const type = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }[path.extname(file)] ?? 'application/octet-stream';
      response.writeHead(200, { 'content-type': type });
      response.end(fs.readFileSync(file));
    });
    // The server must be listening before the app starts, because the app loads its main page from
    // it.
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${port}`;
    app = await launchApp({
      // A feed is named, but a development run is no packaged build: it must not be asked.
      env: { VELOUDA_IS_DEV: '1', VELOUDA_DEV_HOST: '127.0.0.1', VELOUDA_DEV_PORT: String(port), VELOUDA_DISABLE_DEVTOOLS: '1', VELOUDA_AUTO_UPDATE_URL: 'https://127.0.0.1:9/feed' },
      mainPageOrigin: origin,
    });
  });
  afterAll(async () => {
    // The app goes first: the callback of `close` waits until open connections have ended, and the
    // app's pages may still hold some.
    await app?.stop();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('gives the pages of the development server the bridge', async () => {
    const page = app.mainPage();
    // Shows that the page really came from the server above, which gives the bridge check below
    // its meaning.
    expect(page.url().startsWith(origin)).toBe(true);
    expect(app.startupEvents()).toContain('startup:app-ready');
    const config = await page.evaluate(() => window.desktopBridge!.configGet());
    expect(config).toMatchObject({ ok: true, config: { ui_language: expect.any(String) } });
  });

  it('has no self-updater: no feed is set up or checked, and the notice stays none', async () => {
    const page = app.mainPage();
    // The check is answered with `ok` even though there is no updater, while a restart is refused
    // as `NotReady`. The empty list of `app-update:` events at the end shows that the `ok` did not
    // stand for a real check.
    await expect(page.evaluate(() => window.desktopBridge!.checkForAppUpdate())).resolves.toEqual({ ok: true });
    await expect(page.evaluate(() => window.desktopBridge!.getAppUpdateNotice())).resolves.toBeNull();
    await expect(page.evaluate(() => window.desktopBridge!.restartToUpdate())).resolves.toEqual({ ok: false, error: 'NotReady' });
    expect(app.startupEvents().filter((event) => event.startsWith('app-update:'))).toEqual([]);
  });
});
