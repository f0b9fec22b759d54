/*
 * Checks separate pieces of the browser shell without launching a browser: error numbers,
 * command-line arguments, profile preferences, session detection, X11 values, scripted dialogs and
 * window resizing. The profile and dialog tests work on real files in fresh temporary folders, and
 * their later steps depend on what earlier steps wrote. The others compare return values with
 * literal ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DialogAnswerQueue } from '../lib/models.ts';
import { createDialogs, readAnswerFile } from './dialogs.ts';
import { abortReasonFor, netErrorOf } from './schemes.ts';
import { browserArgs } from './index.ts';
import { disablePasswordManager } from './profile.ts';
import { desktopSession, isHeadlessSession } from './session.ts';
import { motifNoDecorations, wmClassValue } from './x11/windows.ts';
import { resizedBounds } from './window.ts';

describe('network error numbers', () => {
  it.each([
    [-6, 'failed'],
    [-10, 'accessdenied'],
    [-302, 'failed'],
    [-3, 'aborted'],
    [-105, 'namenotresolved'],
  ])('%i aborts as %s', (code, reason) => {
    // Several codes may share a reason: -6 and -302 both come out as 'failed'.
    expect(abortReasonFor(code)).toBe(reason);
  });

  it('reads the error out of a failed navigation', () => {
    // The name is picked out of the surrounding message text and paired with its number, here the
    // same -3 that the table above turns into 'aborted'.
    expect(netErrorOf('page.goto: net::ERR_ABORTED at https://x/')).toEqual({ code: -3, name: 'ERR_ABORTED' });
    // A message with no net:: name still gives a full pair, the general failure, so the result has
    // the same shape either way.
    expect(netErrorOf('something else')).toEqual({ code: -2, name: 'ERR_FAILED' });
  });
});

describe('browser arguments', () => {
  it('opens the debugging port on loopback only, and only when asked', () => {
    // The prefix covers both the port and the address switch, so neither may appear when no port
    // is asked for.
    expect(browserArgs({ root: false }).some((a) => a.startsWith('--remote-debugging'))).toBe(false);
    const args = browserArgs({ root: true, debuggingPort: 9333 });
    // arrayContaining ignores order and extra entries; the position of the --app switch is checked
    // separately below.
    expect(args).toEqual(expect.arrayContaining(['--test-type', '--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1']));
    expect(args[0]).toMatch(/^--app=data:text\/html,/);
    expect(args).toContain('--class=Velouda');
    // 0: a port the browser picks (and names in the profile), never one that another program took meanwhile.
    expect(browserArgs({ root: false, debuggingPort: 0 })).toContain('--remote-debugging-port=0');
  });

  it('names the display platform only when there is one to name', () => {
    expect(browserArgs({ root: false, ozonePlatform: 'x11' })).toContain('--ozone-platform=x11');
    // Null must drop the switch altogether, not pass it with an empty value. desktopSession gives
    // null when it finds no display.
    expect(browserArgs({ root: false, ozonePlatform: null }).some((a) => a.startsWith('--ozone-platform'))).toBe(false);
  });
});

describe('the browser profile', () => {
  // Parsing throws on a missing or broken file, so a bad write fails the test here.
  const prefsOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));

  it('turns the password manager and the download bubble off in a new profile and in one the browser wrote, keeping its other settings', () => {
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-prof-'));
    // True means the preferences were written. The folder is empty at this point, so Default has
    // to be created as well.
    expect(disablePasswordManager(fresh)).toBe(true);
    expect(prefsOf(fresh)).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false }, download_bubble: { partial_view_enabled: false } });

    const used = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-prof-'));
    fs.mkdirSync(path.join(used, 'Default'));
    // Settings that must flip are mixed with ones that must survive. exit_type sits in the same
    // object as password_manager_enabled, so replacing profile as a whole would lose it.
    const stored = {
      credentials_enable_service: true,
      profile: { exit_type: 'Normal', password_manager_enabled: true },
      intl: { accept_languages: 'de' },
      download_bubble: { partial_view_enabled: true },
    };
    fs.writeFileSync(path.join(used, 'Default', 'Preferences'), JSON.stringify(stored));
    expect(disablePasswordManager(used)).toBe(true);
    expect(prefsOf(used)).toMatchObject({
      credentials_enable_service: false,
      profile: { exit_type: 'Normal', password_manager_enabled: false },
      intl: { accept_languages: 'de' },
      download_bubble: { partial_view_enabled: false },
    });
    // Settled once: a second launch writes nothing.
    expect(disablePasswordManager(used)).toBe(false);
    // Preferences is the sole entry, so no temporary or backup file stays behind after the write.
    expect(fs.readdirSync(path.join(used, 'Default'))).toEqual(['Preferences']);
  });

  it('leaves a file that does not parse to the browser', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-prof-'));
    fs.mkdirSync(path.join(dir, 'Default'));
    // JSON cut off in the middle, as a half-written file would be.
    fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), '{"half":');
    // False also stands for a file that could not be parsed, so it does not by itself mean the
    // settings are already off. The text must stay exactly as it was.
    expect(disablePasswordManager(dir)).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8')).toBe('{"half":');
  });
});

describe('the desktop session', () => {
  // kind, windows through the X server, key grabs, the browser's platform, headless
  it.each([
    [{ DISPLAY: ':0' }, 'x11', true, true, 'x11', false],
    [{ DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' }, 'x11', true, true, 'x11', false],
    // GNOME and KDE on Wayland: the browser goes through Xwayland, the shortcuts through the portal.
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' }, 'xwayland', true, false, 'x11', false],
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'xwayland', true, false, 'x11', false],
    [{ DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }, 'xwayland', true, false, 'x11', false],
    // No Xwayland: Wayland itself, with windows shown (not headless).
    [{ WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' }, 'wayland', false, false, 'wayland', false],
    [{ XDG_SESSION_TYPE: 'wayland' }, 'none', false, false, null, true],
    [{}, 'none', false, false, null, true],
    [{ DISPLAY: ':0', VELOUDA_HEADLESS: '1' }, 'x11', true, true, 'x11', true],
  ])('%o: %s, X11 windows %s, key grabs %s, platform %s, headless %s', (env, kind, x11Windows, x11KeyGrabs, ozonePlatform, headless) => {
    // DISPLAY with either Wayland hint gives 'xwayland', where windows still go through the X
    // server but key grabs are off. Only a plain 'x11' session has both.
    expect(desktopSession(env)).toEqual({ kind, x11Windows, x11KeyGrabs, ozonePlatform });
    // Headless is decided apart from the kind: VELOUDA_HEADLESS=1 sets it while the session stays
    // 'x11', and a session with no display is headless without being told.
    expect(isHeadlessSession(env)).toBe(headless);
  });
});

describe('the X11 desktop', () => {
  it('asks for no decorations and names the app as ICCCM stores it', () => {
    // Motif hints are five numbers. The 2 flags the decorations field, the third one, as set, and
    // its 0 asks for none.
    expect(motifNoDecorations()).toEqual([2, 0, 0, 0, 0]);
    // Instance name first, then class name, each ended by a NUL, including the last.
    expect(wmClassValue('velouda', 'Velouda').toString('latin1')).toBe('velouda\0Velouda\0');
  });
});

describe('scripted dialogs', () => {
  it('reads answers from a file and answers from the queue without zenity', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-dlg-')), 'answers.json');
    // Two usable answers and one entry that is not an object, for the three dialogs opened below.
    fs.writeFileSync(file, JSON.stringify([{ filePaths: ['/a.wav'] }, { response: 1 }, 'junk']));
    const queue = new DialogAnswerQueue();
    queue.push(...readAnswerFile(file));
    const dialogs = createDialogs({ useZenity: false, queue });
    // Answers are used in file order, so the order of these calls matters: the first entry goes to
    // the open dialog and the second to the message box.
    await expect(dialogs.showOpenDialog(null, {})).resolves.toEqual({ canceled: false, filePaths: ['/a.wav'] });
    await expect(dialogs.showMessageBox(null, { message: 'm', buttons: ['a', 'b'] })).resolves.toEqual({ response: 1 });
    // Both usable answers are spent by now and 'junk' supplies none, so the dialog resolves as
    // cancelled instead of waiting.
    await expect(dialogs.showSaveDialog(null, {})).resolves.toEqual({ canceled: true });
    // The queue was filled earlier, so rewriting the file affects only the next read. Broken JSON
    // and an undefined path both give an empty list instead of throwing.
    fs.writeFileSync(file, '{not json');
    expect(readAnswerFile(file)).toEqual([]);
    expect(readAnswerFile(undefined)).toEqual([]);
  });
});

describe('resizing a frameless window by its edges', () => {
  // The right edge is at 1100 and the bottom at 800. Dragging the left or top edge must leave
  // these where they are.
  const start = { x: 100, y: 100, width: 1000, height: 700 };
  it.each([
    ['se', 50, 30, { x: 100, y: 100, width: 1050, height: 730 }],
    ['w', -40, 0, { x: 60, y: 100, width: 1040, height: 700 }],
    ['n', 0, 20, { x: 100, y: 120, width: 1000, height: 680 }],
    // Below the minimum size the dragged edge stops and the opposite one stays put.
    ['nw', 300, 300, { x: 200, y: 200, width: 900, height: 600 }],
    ['e', -500, 0, { x: 100, y: 100, width: 900, height: 700 }],
    ['', 80, 80, start],
  ])('edge %s moved by %i, %i', (edge, dx, dy, expected) => {
    // The minimum is 900 by 600. For 'nw' moved by 300, 300 the size would be 700 by 400, so it is
    // held at 900 by 600 and the origin becomes 1100 - 900 = 200 and 800 - 600 = 200. An empty
    // edge changes nothing.
    expect(resizedBounds(start, edge, dx, dy, [900, 600])).toEqual(expected);
  });
});
