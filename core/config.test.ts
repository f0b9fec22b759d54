/*
 * Exercises the configuration store against a real config.json in a temporary folder, with an
 * in-memory shell supplying the locale and recording what is sent to windows. A typical test
 * writes the file directly, calls a reader or writer, and compares the answer with what is then on
 * disk. Since the store caches no settings, a test may replace the file between two calls. Some
 * module state does outlive a test, such as the pending reset notice, the update listeners and the
 * recording arrays, so tests that depend on it clear it themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the arrays its factory uses must be created by vi.hoisted
 * to exist by then.
 */
const floating = vi.hoisted(() => ({ resized: [] as unknown[], backdrops: [] as unknown[] }));
vi.mock('../floating/index.ts', () => ({
  resizeFloatingWindowToConfiguredSize: (config: unknown) => floating.resized.push(config),
  applyFloatingWindowBackdrop: (config: unknown) => floating.backdrops.push(config),
}));
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.ts';
import { setShell } from '../shell/current.ts';
import {
  configGet,
  configUpdate,
  getCurrentConfigSync,
  getDefaultConfig,
  getUserConfigPath,
  mutateConfig,
  mutateConfigSync,
  normalizeOpaqueHexColor,
  onConfigUpdated,
  resetConfigServicesForTests,
  registerConfigChannels,
  setConfigServices,
  takeSettingsResetNotice,
  MAX_CONFIG_FILE_BYTES,
} from './config.ts';
import { followConfigUpdate } from '../floating/followConfig.ts';
import { dispatchRequest } from './bridge/registry.ts';
import { resetDiagnosticsForTests } from './diagnostics.ts';

let root: string;
let shell: MemoryShell;
const savedAppData = process.env.APPDATA;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-config-'));
  // Must be set before any store call: the configuration path is resolved below this folder, which
  // keeps the tests off the user's own settings.
  process.env.APPDATA = root;
  resetDiagnosticsForTests();
  resetConfigServicesForTests();
  // The locale is the reason the default ui_language is "de" in the expectations below.
  shell = createMemoryShell({ locale: 'de-AT', userData: root });
  setShell(shell);
});
afterEach(() => {
  setShell(null);
  process.env.APPDATA = savedAppData;
  fs.rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const configFile = () => path.join(root, 'velouda', 'config', 'config.json');
const writeFile = (content: string) => {
  fs.mkdirSync(path.dirname(configFile()), { recursive: true });
  fs.writeFileSync(configFile(), content);
};
const readFile = () => JSON.parse(fs.readFileSync(configFile(), 'utf8'));
const configFolderEntries = () => fs.readdirSync(path.dirname(configFile())).sort();

describe('reading', () => {
  it('a new installation gets every default on disk, 4-space indented, without a trailing line break', async () => {
    // With no file, the speaker colour step of the migration still reports a change, and that is
    // what makes this read write the defaults to disk.
    const answer = await configGet();
    expect(answer).toMatchObject({ ok: true, config: { ui_language: 'de', show_original_language_in_translation_mode: false } });
    const text = fs.readFileSync(configFile(), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(text.split('\n')[1]).toMatch(/^ {4}"backend_cloud_url"/);
    expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(getDefaultConfig()));
    // Fails on purpose when a setting is added or removed. A new key also needs its entry in the
    // value type tables of config.ts, or a wrongly typed value for it stays as stored.
    expect(Object.keys(getDefaultConfig())).toHaveLength(61);
    expect(getUserConfigPath()).toBe(configFile());
  });

  // In the first row the old microphone shortcut, matched without regard to case, moves to its new
  // default and so frees Ctrl+Shift+L for the lock. In the second another action holds that
  // combination, so the next candidate is taken. A blank lock shortcut counts as missing.
  it.each([
    [{ shortcuts: { translate_microphone: 'ctrl+shift+l' } }, { translate_microphone: 'Ctrl+Shift+N', lock_detached: 'Ctrl+Shift+L' }],
    [{ shortcuts: { caption_computer: 'Ctrl+Shift+L' } }, { caption_computer: 'Ctrl+Shift+L', lock_detached: 'Ctrl+Alt+K' }],
    [{ shortcuts: { lock_detached: '  ' } }, { lock_detached: 'Ctrl+Shift+L' }],
  ])('migrates the lock shortcut of %j', (file, expected) => {
    writeFile(JSON.stringify(file));
    expect(getCurrentConfigSync().shortcuts).toMatchObject(expected);
    expect(readFile().shortcuts).toMatchObject(expected);
  });

  it('upgrades an older file and keeps keys it does not know, in their order after the known ones', () => {
    // The file lacks the migration marker, so " Default " is trimmed, lowercased and turned into
    // "gemini". The file's keys are laid over the defaults, which puts unknown ones last in file
    // order: zeta before alpha.
    writeFile(JSON.stringify({ zeta: 1, ai_chat_model: ' Default ', caption_font_size: 40, alpha: [2], enable_frequent_line_breaks: true }));
    const config = getCurrentConfigSync();
    expect(config).toMatchObject({ show_original_language_in_translation_mode: true, ai_chat_model: 'gemini', caption_font_size: 40 });
    const keys = Object.keys(readFile());
    expect(keys.slice(-2)).toEqual(['zeta', 'alpha']);
    expect(keys).not.toContain('enable_frequent_line_breaks');
  });

  it('keeps a stored "default" model once the marker exists', () => {
    // Only the marker's presence is tested; with it the migration leaves the model alone, and
    // "default" is itself an allowed choice.
    writeFile(JSON.stringify({ ai_chat_model: 'default', ai_chat_model_default_migrated: true }));
    expect(getCurrentConfigSync().ai_chat_model).toBe('default');
  });

  it('keeps a deprecated key on disk after a read with nothing else to migrate; the next update drops it', async () => {
    // Starting from the full defaults leaves no migration step anything to report. Dropping a
    // deprecated key does not count as a change, so the read returns a stripped copy without
    // rewriting the file.
    const full = { ...getDefaultConfig(), enable_frequent_line_breaks: true };
    writeFile(JSON.stringify(full, null, 4));
    getCurrentConfigSync();
    expect(readFile().enable_frequent_line_breaks).toBe(true);
    await configUpdate({});
    expect(readFile()).not.toHaveProperty('enable_frequent_line_breaks');
  });

  // The rows that hold a caption size of 40 show that a damaged file is not used in part: the
  // result is the default 30. JSON parsing turns 1e400 into Infinity, which JSON could not write
  // back.
  it.each([
    ['unparsable text', '{"caption_font_size": 40,'],
    ['a list', '[1, 2]'],
    ['a bare number', '42'],
    // Beyond the bounds: never read whole, nor handed to a page the bridge would refuse.
    ['a file over 1 MB', JSON.stringify({ caption_font_size: 40, unknown: 'x'.repeat(MAX_CONFIG_FILE_BYTES) })],
    ['a value nested 70 levels deep', `{"caption_font_size": 40, "deep": ${'['.repeat(70)}${']'.repeat(70)}}`],
    ['a number out of range', '{"caption_font_size": 40, "far": 1e400}'],
  ])('sets %s aside once before writing the defaults, and never loses it', async (_name, content) => {
    writeFile(content);
    const errors = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(getCurrentConfigSync().caption_font_size).toBe(30);
    // The first read has already moved the damaged file and stored defaults, so this one finds a
    // usable file and must not set anything aside again.
    expect((await configGet()).ok).toBe(true);
    const entries = configFolderEntries();
    const asides = entries.filter((name) => name.startsWith('config.json.corrupt-'));
    expect(asides).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(configFile()), asides[0]), 'utf8')).toBe(content);
    expect(readFile().caption_font_size).toBe(30);
    expect(entries.filter((name) => name.includes('.tmp'))).toEqual([]);
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('puts each wrongly typed value back to its own default and keeps every other key', () => {
    // Each value breaks a different rule. Numbers are rounded and clamped, so 5000 becomes 3840
    // and 612.4 becomes 612. A wrong switch takes its default instead of being read as truthy or
    // falsy: 0 for enable_record_audio gives true. One bad item resets its whole list.
    writeFile(
      JSON.stringify({
        caption_font_size: 'huge',
        ui_language: 42,
        enable_translation: 'no',
        enable_record_audio: 0,
        debug_raw_log: true,
        floating_width: 5000,
        caption_font_weight: 612.4,
        language_hints: 'en',
        translation_source_languages: ['de', 3],
        file_path: 12,
        selected_input_device_label: 'USB Mic',
        audio_save_format: 'mp3',
        playback_speed: 1.5,
        floating_window_bounds: { x: 'a', y: 0, width: 1, height: 1 },
        floating_glass: 'false',
        analytics_consent: 'yes',
        feedback_last_prompted_at_captioning: -3,
        input_source: 'file',
        shortcuts: 'none',
        floating_text_color: 7,
        my_own_key: { kept: true },
      }),
    );
    const config = getCurrentConfigSync();
    const defaults = getDefaultConfig();
    expect(config).toMatchObject({
      caption_font_size: 30,
      ui_language: 'de',
      enable_translation: false,
      enable_record_audio: true,
      debug_raw_log: true,
      floating_width: 3840,
      caption_font_weight: 612,
      language_hints: defaults.language_hints,
      translation_source_languages: ['*'],
      file_path: null,
      selected_input_device_label: 'USB Mic',
      audio_save_format: 'aac',
      playback_speed: 1.5,
      floating_window_bounds: null,
      analytics_consent: null,
      feedback_last_prompted_at_captioning: null,
      input_source: 'file',
      floating_text_color: '#FFFFFF',
      my_own_key: { kept: true },
    });
    // This key has no default to go back to, so a value that is not a boolean is deleted.
    expect(config).not.toHaveProperty('floating_glass');
    expect(config.shortcuts.lock_detached).toBe('Ctrl+Shift+L');
    writeFile(JSON.stringify({ enable_translation: true, ui_language: 'fr' }));
    expect(getCurrentConfigSync()).toMatchObject({ enable_translation: true, ui_language: 'fr' });
  });

  it('tells once, for the main page, where a file that could not be parsed was kept', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    takeSettingsResetNotice(); // what earlier tests left
    // This file is migrated and rewritten but not set aside, so it must leave no notice.
    writeFile(JSON.stringify({ caption_font_size: 40 }));
    getCurrentConfigSync();
    expect(takeSettingsResetNotice()).toBeNull();
    writeFile('{"caption_font_size": 40,');
    getCurrentConfigSync();
    const notice = takeSettingsResetNotice();
    expect(notice).toEqual({ file: expect.stringContaining(`${path.sep}config.json.corrupt-`) });
    expect(fs.readFileSync(notice!.file, 'utf8')).toBe('{"caption_font_size": 40,');
    expect(takeSettingsResetNotice()).toBeNull();
    // The bridge channel takes from the same one-time notice, so after the direct calls it has
    // nothing left to answer.
    registerConfigChannels();
    const context = { window: shell.windows.create({ role: 'main', width: 1, height: 1 }), origin: 'app://.', url: 'app://./index.html' };
    expect(await dispatchRequest('config:take-reset-notice', [], context)).toBeNull();
  });

  it('reads a file that begins with a byte-order mark as it is, and writes it back without one', async () => {
    takeSettingsResetNotice(); // what earlier tests left
    // JSON.parse refuses a leading U+FEFF, so without special handling these settings would be set
    // aside as damaged and replaced by defaults.
    writeFile(`\ufeff${JSON.stringify({ caption_font_size: 44, ui_language: 'fr', enable_translation: true })}`);
    expect(getCurrentConfigSync()).toMatchObject({ caption_font_size: 44, ui_language: 'fr', enable_translation: true });
    await mutateConfig((config) => {
      config.caption_font_size = 45;
    });
    expect(readFile()).toMatchObject({ caption_font_size: 45, ui_language: 'fr', enable_translation: true });
    // 0x7b is "{": the text starts directly with the object.
    expect(fs.readFileSync(configFile(), 'utf8').charCodeAt(0)).toBe(0x7b);
    expect(configFolderEntries()).toEqual(['config.json']);
    expect(takeSettingsResetNotice()).toBeNull();
  });

  it('keeps two damaged files set aside in the same millisecond under names of their own', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The name's stamp stops at whole seconds, so with the clock held still the second file needs
    // the numbered suffix "-1". Without it the rename could replace the first one.
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00.123Z'), toFake: ['Date'] });
    try {
      writeFile('first {');
      getCurrentConfigSync();
      writeFile('second {');
      getCurrentConfigSync();
    } finally {
      // In finally, so that a failing read cannot leave the clock frozen for later tests.
      vi.useRealTimers();
    }
    const dir = path.dirname(configFile());
    const asides = configFolderEntries().filter((name) => name.startsWith('config.json.corrupt-'));
    expect(asides.map((name) => fs.readFileSync(path.join(dir, name), 'utf8')).sort()).toEqual(['first {', 'second {']);
  });
});

describe('colours', () => {
  // The hash is optional and three digits are doubled, so "abc" gives #AABBCC. Forms with an alpha
  // part, of four or eight digits, fall back to white instead of losing their alpha.
  it.each([
    ['abc', '#AABBCC'], ['#a1b2c3', '#A1B2C3'], ['  fff ', '#FFFFFF'], ['#a1b2c3d4', '#FFFFFF'], ['red', '#FFFFFF'], [null, '#FFFFFF'], ['#abcd', '#FFFFFF'],
  ])('%j → %s', (value, expected) => {
    expect(normalizeOpaqueHexColor(value)).toBe(expected);
  });
  // The fallback is not checked or normalised itself, so callers must pass a usable colour.
  it('returns the fallback as passed', () => {
    expect(normalizeOpaqueHexColor('nope', 'x')).toBe('x');
  });
});

describe('updating', () => {
  it('writes, broadcasts the whole configuration to both windows and answers ok (also for null)', async () => {
    const main = shell.windows.create({ role: 'main', width: 900, height: 600 });
    const floating = shell.windows.create({ role: 'floating', width: 860, height: 130 });
    // Out-of-range and loosely written values are corrected, not refused: 99 is stored as 72 and
    // "pt_pt" as "pt-PT".
    expect(await configUpdate({ captionFontSize: 99, uiLanguage: 'pt_pt' })).toEqual({ ok: true });
    expect(readFile()).toMatchObject({ caption_font_size: 72, ui_language: 'pt-PT' });
    for (const window of [main, floating]) {
      expect(shell.sentEvents(window, 'config:changed').at(-1)?.payload).toMatchObject({ caption_font_size: 72 });
    }
    // An update that holds no settings still goes through the write and the broadcast, hence two
    // events below.
    expect(await configUpdate(null)).toEqual({ ok: true });
    expect(shell.sentEvents(main, 'config:changed')).toHaveLength(2);
  });

  it('resizes the floating window only when the collapsed size changed; the backdrop follows its keys', async () => {
    // The arrays belong to the whole file and gather calls from any test that triggers the mocks.
    floating.resized.length = 0;
    floating.backdrops.length = 0;
    // The application top registers the floating window's listener the same way.
    const off = onConfigUpdated(followConfigUpdate);
    // The listener set is module state; unsubscribing here happens even when an expectation fails.
    onTestFinished(off);
    // The read lifts 100 to the minimum of 360, so the update to 360 below changes no size and
    // must not resize.
    writeFile(JSON.stringify({ floating_width: 100 }));
    // 85 is already the stored transparency, yet the backdrop is applied: the update only has to
    // name the key, not change its value.
    await configUpdate({ floatingWidth: 360, floatingTransparency: 85 });
    expect(floating.resized).toHaveLength(0);
    expect(floating.backdrops).toHaveLength(1);
    await configUpdate({ floatingWidth: 1000 });
    expect(floating.resized).toMatchObject([{ floating_width: 1000 }]);
    expect(floating.backdrops).toHaveLength(1);
  });

  it('serialises overlapping writers so no change is lost', async () => {
    await Promise.all([
      configUpdate({ captionFontSize: 20 }),
      mutateConfig(async (config) => {
        // Holds the queue while the third change waits behind it. Without the queue, this change
        // would write a copy read before the height was set to 200 and undo it.
        await new Promise((resolve) => setTimeout(resolve, 5));
        config.floating_width = 1000;
      }),
      configUpdate({ floatingHeight: 200 }),
    ]);
    expect(readFile()).toMatchObject({ caption_font_size: 20, floating_width: 1000, floating_height: 200 });
  });

  it('keeps a synchronous write that lands while a queued change is waiting', async () => {
    let release!: () => void;
    const queued = mutateConfig(async (config) => {
      await new Promise<void>((resolve) => (release = resolve));
      config.caption_font_size = 44;
    });
    // The queued change starts in a promise callback. Giving up one timer turn lets it read the
    // file and assign release before the synchronous write lands.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Written to disk at once and also remembered for the change in flight, which replays it on
    // its older copy before writing; otherwise the bounds would return to null.
    mutateConfigSync((config) => {
      config.floating_window_bounds = { x: 1, y: 2, width: 3, height: 4, updated_at: 5 };
    });
    release();
    await queued;
    expect(readFile()).toMatchObject({ caption_font_size: 44, floating_window_bounds: { x: 1 } });
  });

  it('an invalid shortcut map writes nothing, broadcasts nothing and switches nothing in the OS', async () => {
    const main = shell.windows.create({ role: 'main', width: 900, height: 600 });
    const setStartAtLoginState = vi.fn();
    setConfigServices({ setStartAtLoginState, validateShortcutMap: (s) => ({ ok: false, error: 'caption_computer: Shortcut is empty.', shortcuts: s as never }) });
    // Puts the defaults on disk first, so there is a file to compare byte for byte.
    await configGet();
    const before = fs.readFileSync(configFile(), 'utf8');
    // startAtLogin is valid on its own; sending it along shows that a refused shortcut map stops
    // the whole update, including the OS switch.
    const answer = await configUpdate({ startAtLogin: false, shortcuts: { caption_computer: '' } });
    expect(answer).toEqual({ ok: false, error: 'caption_computer: Shortcut is empty.' });
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before);
    expect(setStartAtLoginState).not.toHaveBeenCalled();
    expect(shell.sentEvents(main, 'config:changed')).toEqual([]);
  });

  it('switches start at login only after the file holds the new value', async () => {
    const seen: boolean[] = [];
    // Reads the file at the moment of the call, so each call records the requested value and then
    // the stored one. Two entries after two updates mean that repeating the same value asks for no
    // second switch.
    setConfigServices({ setStartAtLoginState: (enable) => seen.push(enable, readFile().start_at_login) });
    await configUpdate({ startAtLogin: false });
    await configUpdate({ startAtLogin: false });
    expect(seen).toEqual([false, false]);
  });

  it('a failed shortcut registration answers its error and leaves the file alone', async () => {
    // The refusal carries no error text, which makes configUpdate answer its own fallback message.
    setConfigServices({ registerGlobalShortcuts: () => ({ ok: false }) });
    await configGet();
    // Registration is only tried when the normalised map differs from the stored one, so the test
    // needs a new combination. The change is already in the copy by then; skipWrite() keeps it
    // from the file.
    const answer = await configUpdate({ shortcuts: { caption_computer: 'Ctrl+Alt+C' } });
    expect(answer).toEqual({ ok: false, error: 'Failed to register shortcuts.' });
    expect(readFile().shortcuts.caption_computer).toBe('Ctrl+Shift+C');
  });

  it('a failed write answers its message; the core stays up', async () => {
    fs.mkdirSync(path.join(root, 'velouda'), { recursive: true });
    // With a plain file in the folder's place, config.json can be neither read nor written below
    // it.
    fs.writeFileSync(path.join(root, 'velouda', 'config'), 'a file where the folder should be');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const answer = await configUpdate({ captionFontSize: 20 });
    expect(answer.ok).toBe(false);
    // The read attempts a write-back that fails as well; that error is swallowed and the defaults
    // are still returned.
    expect(getCurrentConfigSync().caption_font_size).toBe(30);
  });
});
