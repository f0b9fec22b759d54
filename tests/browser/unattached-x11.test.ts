// The app as a user runs it on an X11 desktop, with nothing attached to its browser at
// any time (no debugging port: an attached client keeps hidden pages running and takes
// over downloads, so it hides what a user meets). Xvfb with xfwm4 compositing, a bottom
// dock of 120 px and another application's window the user is working in. Driven by X
// input through XTEST (xdotool), at places read from the X server or the screen; the
// test control only where no input can reach. Observed from outside: X properties,
// geometry, the input region, the active window, and the screen read back by tesseract.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mutateSavesList, upsertSaveEntry } from '../../saves/index.ts';
import { launchApp, type LaunchedApp } from './harness.ts';
import { ANON_KEY, seedConfig, signUpUser } from './liveApp.ts';
import { stampOf } from './savedFixture.ts';
import { startTestDesktop, type TestDesktop } from './testDesktop.ts';
import { startX11Desktop, type ClientWindow, type X11TestDesktop } from './x11Desktop.ts';

const ARTIFACTS = path.join(import.meta.dirname, '..', '..', '.test-artifacts', 'unattached');
const PANEL = 120;
const SPOKEN = 'Bright lanterns guide the harbour ships';
// How many shortcut starts and detach clicks each run makes (a reliability loop runs more with the variable).
const REPEATS = Number(process.env.VELOUDA_UNATTACHED_REPEATS ?? 2);
// The window manager (xfwm4 with its compositor; openbox, without one, for a check by hand).
const WINDOW_MANAGER = process.env.VELOUDA_UNATTACHED_WM === 'openbox' ? 'openbox' : 'xfwm4';

const caption = (text: string, start: number) => ({
  line: { schema: 'v2', finalized_added: [{ text, is_final: true, start_ms: start, end_ms: start + 400, speaker: '1', language: 'en' }] },
});

let desktop: TestDesktop;
let x11: X11TestDesktop;
let app: LaunchedApp;
let editor: ClientWindow;
let panel: ClientWindow;
let scenarioDir: string;
let appData: string;
let standinsDir: string;
let savesDir: string;
let picked: string;

const windowsOf = async (role: string) => (await app.control.state()).windows.filter((w) => w.role === role);
const floatingShown = async () => (await windowsOf('floating')).find((w) => w.visible) ?? null;
const words = (text: string) => text.toLowerCase().replace(/[^a-z ]+/g, ' ').split(/\s+/).filter(Boolean);
/** Whether the OCR'd text holds the spoken words (each word, in order; OCR may split or join a little). */
const holdsWords = (read: string, spoken: string) => {
  const seen = words(read).join('');
  let at = 0;
  for (const word of words(spoken)) {
    at = seen.indexOf(word, at);
    if (at < 0) return false;
    at += word.length;
  }
  return true;
};

async function until<T>(what: string, probe: () => Promise<T | null | false>, timeoutMs = 20000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`${what}: timed out after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** An app window on the X server: the app's window with the modelled bounds of that role. */
async function floatingXWindow(role = 'floating'): Promise<number> {
  return until(`the ${role} window on the X server`, async () => {
    const shown = (await windowsOf(role)).find((w) => w.visible);
    if (!shown) return null;
    for (const id of await x11.stacking()) {
      const facts = await x11.facts(id).catch(() => null);
      const g = facts?.geometry;
      if (facts?.wmClass?.[1] === 'Velouda' && g && g.x === shown.bounds.x && g.y === shown.bounds.y && g.width === shown.bounds.width) return id;
    }
    return null;
  });
}

async function readFloating(label: string): Promise<string> {
  const shown = await floatingShown();
  if (!shown) return '';
  const read = await x11.read(shown.bounds, path.join(ARTIFACTS, `${label}.png`));
  return read.text;
}

/** Samples the active window until stopped: every window that held the focus meanwhile. */
function watchFocus(): { stop: () => Promise<Set<number>> } {
  const seen = new Set<number>();
  let running = true;
  const loop = (async () => {
    while (running) {
      seen.add(await x11.activeWindow().catch(() => 0));
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return seen;
    },
  };
}

/** The user works in the other application: it is active, as the window manager says. */
async function workInEditor(): Promise<void> {
  await x11.activate(editor.id);
  await expect.poll(() => x11.activeWindow(), { timeout: 10000 }).toBe(editor.id);
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  scenarioDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-unattached-'));
  const steps = [caption(SPOKEN, 0), ...Array.from({ length: 60 }, (_, i) => [{ sleep: 1000 }, caption(' and more.', 1000 * (i + 1))]).flat()];
  fs.writeFileSync(path.join(scenarioDir, 'scenario.json'), JSON.stringify({ steps }));
  standinsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-unattached-standins-'));
  desktop = await startTestDesktop();
  x11 = await startX11Desktop({ windowManager: WINDOW_MANAGER, env: desktop.env });
  panel = await x11.openClientWindow({ title: 'Panel', x: 0, y: 1080 - PANEL, width: 1920, height: PANEL, bottomStrut: PANEL });
  // Where a panel sits: placed anywhere else it would lie over the app and hide what the screen is read for.
  await until('the panel at the bottom edge', async () => (await x11.facts(panel.id)).geometry.y === 1080 - PANEL, 10000);
  editor = await x11.openClientWindow({ title: 'Editor', x: 0, y: 0, width: 1920, height: 1080 - PANEL });
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-unattached-app-'));
  picked = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-unattached-picked-'));
  // A saved session on disk, for the assistant to answer about.
  savesDir = path.join(appData, 'velouda', 'saves');
  fs.mkdirSync(savesDir, { recursive: true });
  const textFile = `processed_transcription_${stampOf(new Date())}.json`;
  fs.writeFileSync(path.join(savesDir, textFile), JSON.stringify([{ speaker: '1', start_ms: 0, end_ms: 3000, text: 'The harbour ships came in at dawn' }]));
  await mutateSavesList(
    (list: unknown[]) => {
      upsertSaveEntry(list as never, { name: 'Harbour meeting', text_file: textFile, audio_file: null, hasTranslations: false } as never);
      return { ok: true };
    },
    { dir: savesDir },
  );
  const now = Date.now();
  seedConfig(appData, {
    has_shown_first_launch: true,
    feedback_last_prompted_at_captioning: now,
    feedback_last_prompted_at_translation: now,
    has_shown_floating_window_hint: true,
  });
  app = await launchApp({
    attach: false,
    appData,
    desktop,
    env: {
      ...x11.env,
      VELOUDA_HEADLESS: undefined,
      VELOUDA_DISPLAYS: undefined,
      VELOUDA_STANDINS_DIR: standinsDir,
      VELOUDA_AUTH_STANDIN_ANON_KEY: ANON_KEY,
      VELOUDA_FORCE_SCRIPT_BACKEND: '1',
      VELOUDA_BACKEND_SCENARIO: path.join(scenarioDir, 'scenario.json'),
    },
  });
  const authUrl = app.logs().join('\n').match(/stand-ins: auth (\S+?),/)?.[1];
  if (!authUrl) throw new Error('the auth stand-in did not start');
  await signUpUser(authUrl, 'unattached@example.com', 'long-enough-pass');
  // Signing in as a user does: a field found on the screen by its placeholder (the password's: the
  // e-mail field may have the focus ring over its own), clicked, typed into.
  const main = (await windowsOf('main'))[0];
  const password = await until('the sign-in form on the screen', async () => {
    const word = (await x11.read(main.bounds, path.join(ARTIFACTS, 'sign-in.png'))).words.find((w) => /^password$/i.test(w.text));
    return word ? { x: word.x + word.width, y: word.y + Math.round(word.height / 2) } : null;
  }, 30000);
  await x11.click(password);
  await x11.type('long-enough-pass');
  await x11.key('shift+Tab', 'shift+Tab');
  await x11.type('unattached@example.com');
  await x11.key('Return');
  await until('the start screen', async () => /Start/.test((await x11.read(main.bounds, path.join(ARTIFACTS, 'signed-in.png'))).text), 30000);
}, 180000);

afterAll(async () => {
  if (app) fs.writeFileSync(path.join(ARTIFACTS, 'app.log'), app.logs().join('\n'));
  await app?.stop();
  editor?.close();
  panel?.close();
  await x11?.stop();
  await desktop?.stop();
  for (const dir of [scenarioDir, appData, standinsDir, picked]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('with nothing attached, on xfwm4 with a bottom panel', () => {
  it('a shortcut start shows the spoken words in the floating window, and the user keeps working where they were', async () => {
    for (let i = 0; i < REPEATS; i += 1) {
      await workInEditor();
      await x11.key('ctrl+shift+c');
      await expect.poll(floatingShown, { timeout: 20000 }).not.toBeNull();
      // From the moment it is shown, the focus never moves to it.
      const focus = watchFocus();
      await expect.poll(() => readFloating(`shortcut-${i}`), { timeout: 20000 }).toSatisfy((text: string) => holdsWords(text, SPOKEN));
      const id = await floatingXWindow();
      // A moment for a late activation to show.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect([...(await focus.stop())]).toEqual([editor.id]);
      const { geometry, states } = await x11.facts(id);
      expect(states).not.toContain('_NET_WM_STATE_FOCUSED');
      // Its default place: centred, its bottom edge 40 px above the panel's top.
      expect(geometry.y + geometry.height).toBe(1080 - PANEL - 40);
      expect(geometry.x * 2 + geometry.width).toBe(1920);
      await x11.key('ctrl+shift+c');
      await expect.poll(floatingShown, { timeout: 20000 }).toBeNull();
    }
  });
});

describe('with nothing attached: the detach button', () => {
  it('opens the floating window with the spoken words', async () => {
    for (let i = 0; i < REPEATS; i += 1) {
      const main = (await windowsOf('main'))[0];
      const mainX = await floatingXWindow('main');
      await x11.activate(mainX);
      // The start button is the round microphone above its label.
      const label = await until('the start button on the screen', async () => (await x11.read(main.bounds)).words.find((w) => /^Captioning/.test(w.text)) ?? null);
      await x11.click({ x: label.x + Math.round(label.width / 2) - 30, y: label.y - 100 });
      await until('the spoken words in the main window', async () => holdsWords((await x11.read(main.bounds, path.join(ARTIFACTS, `main-session-${i}.png`))).text, SPOKEN));
      // The detach button: the caption area's top right corner, just below the session strip.
      const { geometry } = await x11.facts(mainX);
      await expect.poll(() => x11.activeWindow(), { timeout: 10000 }).toBe(mainX);
      await x11.click({ x: geometry.x + geometry.width - 41, y: geometry.y + 151 });
      await expect.poll(floatingShown, { timeout: 20000 }).not.toBeNull();
      const focus = watchFocus();
      await expect.poll(() => readFloating(`detach-${i}`), { timeout: 20000 }).toSatisfy((text: string) => holdsWords(text, SPOKEN));
      const id = await floatingXWindow();
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The user stays in the main window: the floating window took the focus at no moment it was on screen.
      expect([...(await focus.stop())]).toEqual([mainX]);
      expect((await x11.facts(id)).states).not.toContain('_NET_WM_STATE_FOCUSED');
      await x11.key('ctrl+shift+c');
      await expect.poll(floatingShown, { timeout: 20000 }).toBeNull();
    }
  });
});

describe('with nothing attached: a locked floating window', () => {
  const emptyRegion = (region: Array<[number, number, number, number]>) => region.every(([, , w, h]) => w === 0 || h === 0);
  /** Samples the input region for a while: every sample must be empty; answers the heights seen. */
  async function staysClickThrough(id: number, forMs: number): Promise<number[]> {
    const heights = new Set<number>();
    const until = Date.now() + forMs;
    while (Date.now() < until) {
      const facts = await x11.facts(id);
      heights.add(facts.geometry.height);
      expect(facts.inputRegion, `input region at height ${facts.geometry.height}`).toSatisfy(emptyRegion);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return [...heights];
  }
  /** A click through XTEST on the floating window's top strip reaches the editor beneath it. */
  async function clickReachesEditor(id: number): Promise<void> {
    const { geometry } = await x11.facts(id);
    const before = editor.presses.length;
    await x11.click({ x: geometry.x + 40, y: geometry.y + 6 });
    await expect.poll(() => editor.presses.length, { timeout: 5000 }).toBe(before + 1);
  }

  /** The window's outer pixel at each corner and the pixel just outside it, from one screenshot. */
  async function cornerPixels(id: number, label: string): Promise<Array<{ corner: string; beneath: string }>> {
    const { geometry: g } = await x11.facts(id);
    const shot = path.join(ARTIFACTS, `${label}.png`);
    await x11.screenshot(shot);
    const at = async (x: number, y: number) => (await x11.run('convert', [shot, '-crop', `1x1+${x}+${y}`, '-format', '%[hex:p{0,0}]', 'info:'])).trim();
    const right = g.x + g.width - 1;
    const bottom = g.y + g.height - 1;
    const places: Array<[number, number, number]> = [[g.x, g.y, -1], [right, g.y, 1], [g.x, bottom, -1], [right, bottom, 1]];
    return Promise.all(places.map(async ([x, y, out]) => ({ corner: await at(x, y), beneath: await at(x + out * 2, y) })));
  }

  it('shows its rounded panel with clean corners: the window is cut round, the application beneath shows there', async () => {
    await workInEditor();
    await x11.key('ctrl+shift+c');
    await expect.poll(floatingShown, { timeout: 20000 }).not.toBeNull();
    const id = await floatingXWindow();
    await expect.poll(() => readFloating('corners-words'), { timeout: 20000 }).toSatisfy((text: string) => holdsWords(text, SPOKEN));
    for (const { corner, beneath } of await cornerPixels(id, 'corners')) expect(corner).toBe(beneath);
    // Expanded (a new size), the corners are cut again.
    const { geometry } = await x11.facts(id);
    await x11.run('xdotool', ['windowsize', String(id), String(geometry.width), String(geometry.height + 60)]);
    await expect.poll(async () => (await x11.facts(id)).geometry.height, { timeout: 5000 }).toBe(geometry.height + 60);
    await expect.poll(async () => (await cornerPixels(id, 'corners-resized')).every(({ corner, beneath }) => corner === beneath), { timeout: 5000 }).toBe(true);
    await x11.key('ctrl+shift+c');
    await expect.poll(floatingShown, { timeout: 20000 }).toBeNull();
  });

  it('lets the pointer through while the lock notice comes and goes and after a resize, and takes it again unlocked', async () => {
    await workInEditor();
    await x11.key('ctrl+shift+c');
    await expect.poll(floatingShown, { timeout: 20000 }).not.toBeNull();
    const id = await floatingXWindow();
    const collapsed = (await x11.facts(id)).geometry;
    await x11.key('ctrl+shift+l');
    await expect.poll(async () => (await windowsOf('floating'))[0]?.ignoreMouse, { timeout: 10000 }).toBe(true);
    // The first lock shows its notice (8 s), which grows the window for its strip and back.
    const heights = await staysClickThrough(id, 9500);
    expect(Math.max(...heights)).toBeGreaterThan(collapsed.height);
    await expect.poll(async () => (await x11.facts(id)).geometry.height, { timeout: 5000 }).toBe(collapsed.height);
    await staysClickThrough(id, 500);
    await clickReachesEditor(id);

    // Another program (or the window manager) resizes it while it is locked.
    await x11.run('xdotool', ['windowsize', String(id), String(collapsed.width), String(collapsed.height + 40)]);
    await expect.poll(async () => (await x11.facts(id)).geometry.height, { timeout: 5000 }).toBe(collapsed.height + 40);
    await staysClickThrough(id, 1000);
    await clickReachesEditor(id);

    // Unlocked it takes the pointer again.
    await x11.key('ctrl+shift+l');
    await expect.poll(async () => emptyRegion((await x11.facts(id)).inputRegion), { timeout: 10000 }).toBe(false);
    const shown = (await x11.facts(id)).geometry;
    expect(await x11.windowUnderPointerAt(shown.x + 40, shown.y + 6)).toBe(id);

    // Expanded by its own button, then locked: the pointer passes through the bigger window too,
    // and unlocked it is taken again. The toolbar shows once the core's pointer poll finds the
    // pointer over the window; a click before that lands on the captions, so the hand tries again.
    const expandAt = { x: shown.x + shown.width - 22, y: shown.y + 20 };
    await x11.run('xdotool', ['mousemove', String(expandAt.x), String(expandAt.y)]);
    await until('the window expanded by its button', async () => {
      if ((await x11.facts(id)).geometry.height > shown.height) return true;
      await x11.click(expandAt);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return (await x11.facts(id)).geometry.height > shown.height;
    });
    await x11.key('ctrl+shift+l');
    await expect.poll(async () => (await windowsOf('floating'))[0]?.ignoreMouse, { timeout: 10000 }).toBe(true);
    await staysClickThrough(id, 1000);
    await clickReachesEditor(id);
    await x11.key('ctrl+shift+l');
    await expect.poll(async () => emptyRegion((await x11.facts(id)).inputRegion), { timeout: 10000 }).toBe(false);
    await x11.key('ctrl+shift+c');
    await expect.poll(floatingShown, { timeout: 20000 }).toBeNull();
  });
});

// A page's file goes to the browser as a download; with a client attached, that client takes
// downloads over, so only a run with nothing attached shows where a user's file really lands.
describe('with nothing attached: files saved through the save dialog', () => {
  type Word = { text: string; x: number; y: number; width: number; height: number };
  const centre = (w: Word) => ({ x: w.x + Math.round(w.width / 2), y: w.y + Math.round(w.height / 2) });
  /** A word of the main window found on the screen: `pattern`, followed by a word matching `next` when given. */
  async function wordOnMain(label: string, pattern: RegExp, next?: RegExp, within?: (w: Word) => boolean): Promise<Word> {
    const main = (await windowsOf('main'))[0];
    return until(label, async () => {
      const { words } = await x11.read(main.bounds, path.join(ARTIFACTS, `${label.replace(/\W+/g, '-')}.png`));
      return words.find((w, i) => pattern.test(w.text) && (!next || next.test(words[i + 1]?.text ?? '')) && (!within || within(w))) ?? null;
    });
  }
  async function activateMain(): Promise<void> {
    const mainX = await floatingXWindow('main');
    await x11.activate(mainX);
    await expect.poll(() => x11.activeWindow(), { timeout: 10000 }).toBe(mainX);
  }
  /** The save dialog whose title matches, answered as a user does: a path typed into its name field, then Return. */
  async function answerSaveDialog(title: RegExp, target: string): Promise<void> {
    const dialog = await until('the save dialog', async () => Number((await x11.run('xdotool', ['search', '--onlyvisible', '--name', title.source])).trim().split('\n')[0]) || null);
    await x11.run('xdotool', ['windowactivate', '--sync', String(dialog)]);
    await expect.poll(() => x11.activeWindow(), { timeout: 10000 }).toBe(dialog);
    await x11.key('ctrl+a');
    await x11.type(target);
    await x11.key('Return');
  }
  const leftovers = () => fs.readdirSync(picked).filter((name) => name.endsWith('.part'));
  /** The assistant's answers as the app stored them with the saved session's chats. */
  function storedAnswers(): Array<{ id: string; content: string }> {
    const dir = path.join(savesDir, 'chats');
    if (!fs.existsSync(dir)) return [];
    return fs.readdirSync(dir).filter((name) => name.endsWith('.json')).flatMap((name) => {
      try {
        const store = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as { chats?: Array<{ messages?: Array<{ id: string; role: string; content: string }> }> };
        return (store.chats ?? []).flatMap((chat) => chat.messages ?? []).filter((m) => m.role === 'assistant');
      } catch {
        return [];
      }
    });
  }

  it('a settings export lands in the file typed into the dialog', async () => {
    await activateMain();
    await x11.click(centre(await wordOnMain('the settings in the sidebar', /^Settings$/)));
    const main = (await windowsOf('main'))[0];
    // The export row lies below the first screenful: the wheel brings it up, as a user scrolls.
    const button = await until('the settings export button', async () => {
      const { words } = await x11.read(main.bounds, path.join(ARTIFACTS, 'settings.png'));
      const row = words.find((w, i) => /^Export$/.test(w.text) && /^settings$/i.test(words[i + 1]?.text ?? ''));
      const found = row && words.find((w) => /^Export$/.test(w.text) && w !== row && Math.abs(w.y - row.y) < 16 && w.x > row.x + 150);
      if (found) return found;
      await x11.run('xdotool', ['mousemove', String(main.bounds.x + Math.round(main.bounds.width * 0.6)), String(main.bounds.y + Math.round(main.bounds.height / 2)), 'click', '5', 'click', '5', 'click', '5']);
      return null;
    }, 30000);
    await x11.click(centre(button));
    const target = path.join(picked, 'my-settings.json');
    await answerSaveDialog(/^Save caption-settings\.json$/, target);
    await expect.poll(() => fs.existsSync(target), { timeout: 20000 }).toBe(true);
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toHaveProperty('theme');
    expect(leftovers()).toEqual([]);
  });

  it('an AI answer saved as a file from a saved session lands in the file typed into the dialog', async () => {
    await activateMain();
    const main = (await windowsOf('main'))[0];
    await x11.click(centre(await wordOnMain('saved sessions in the sidebar', /^Saved$/, /^sessions$/i, (w) => w.x < main.bounds.x + 320)));
    await x11.click(centre(await wordOnMain('the saved session card', /^Harbour$/, /^meeting$/i)));
    await x11.click(centre(await wordOnMain('the ask button', /^Ask$/)));
    // The composer has the focus once the chat opens.
    await wordOnMain('the chat open', /^help$/, /^with/);
    await x11.type('What happened to the ships?');
    await x11.key('Return');
    const answer = await until('the answer stored', async () => storedAnswers()[0] ?? null, 30000);
    // From the composer, back through the answer's actions by keyboard until the focused one says
    // it saves the response (its hint shows on focus).
    await until('the save-as-file action focused', async () => {
      await x11.key('shift+Tab');
      await new Promise((resolve) => setTimeout(resolve, 300));
      return holdsWords((await x11.read(main.bounds, path.join(ARTIFACTS, 'answer-actions.png'))).text, 'Save response as file');
    }, 40000);
    await x11.key('Return');
    const target = path.join(picked, 'harbour-answer.txt');
    await answerSaveDialog(new RegExp(`^Save ai-response-${answer.id.slice(0, 8)}\\.txt$`), target);
    await expect.poll(() => fs.existsSync(target), { timeout: 20000 }).toBe(true);
    // The answer's text, without the follow-up questions the assistant offered beside it.
    const text = fs.readFileSync(target, 'utf8');
    expect(text).toContain('harbour');
    expect(answer.content.startsWith(text.trim())).toBe(true);
    expect(text).not.toContain('VELOUDA_FOLLOW_UPS');
    expect(leftovers()).toEqual([]);
  });
});
