/*
 * Checks the desktop-entry code by writing real files into fresh temporary XDG folders and reading
 * them back, so quoting, escaping and file placement are tested together. The Exec cases pair the
 * writer with the parser: what one escapes, the other must restore argument for argument. The
 * entry and icon cases pass their own env object, which keeps them out of the user's real config
 * and data folders. The portal cases cover accelerator naming and the behaviour without a session
 * bus.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AutostartEntry, ICON_DIR, LinkHandlerEntry, desktopId, execLine, installIcons, parseExecLine, quoteExecArgument, readDesktopEntry } from './entries.ts';
import { PortalShortcuts, SHORTCUTS_NOT_AVAILABLE, preferredTrigger, shortcutId } from './shortcuts.ts';

/**
 * The space in the script path and in the working folder matters: the path must be quoted in Exec,
 * while Path holds the folder unquoted.
 */
const launch = { argv: ['/usr/bin/node', '--import', 'tsx', '/opt/my app/core/app/main.ts'], workingDirectory: '/opt/my app' };

describe('desktop entry Exec lines', () => {
  // A percent sign is doubled but needs no quotes by itself. The empty argument does need them, or
  // it would vanish when the arguments are joined with spaces.
  it.each([
    ['plain', 'plain'],
    ['with space', '"with space"'],
    ['100%', '100%%'],
    ['say "hi" $HOME `x` \\', '"say \\"hi\\" \\$HOME \\`x\\` \\\\"'],
    ['', '""'],
    ["it's;rm -rf ~", '"it\'s;rm -rf ~"'],
  ])('quotes %j as %j', (argument, quoted) => {
    expect(quoteExecArgument(argument)).toBe(quoted);
  });

  it('reads back exactly the arguments it wrote, with the link in place of %u', () => {
    // Each value stresses one layer. The single backslash becomes two through Exec quoting and
    // four through the general value escaping; the parser undoes these in reverse order, four to
    // two to one.
    const argv = ['/path with space/node', 'a"b', 'c$d', 'back\\slash', '50%', 'tab\there'];
    const value = execLine(argv, ['%u']);
    // The link contains a space yet stays one argument, because the parser inserts it after the
    // text has been split up, without scanning it again.
    expect(parseExecLine(value, 'velouda://auth/callback?x=1&y=a b')).toEqual([...argv, 'velouda://auth/callback?x=1&y=a b']);
    // With no link given, %u adds nothing, not even an empty argument.
    expect(parseExecLine(value)).toEqual(argv);
  });

  it('refuses an argument it cannot write safely', () => {
    // A raw newline would end the Exec line and let the rest be read as another key, so the writer
    // throws.
    expect(() => execLine(['/bin/app', 'two\nlines'])).toThrow(/line break/);
  });

  it('names the entry after the app', () => {
    expect([desktopId('Velouda'), desktopId('Velouda Test A1')]).toEqual(['velouda', 'velouda-test-a1']);
  });
});

describe('start at login and the link handler', () => {
  const home = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-xdg-'));

  it('writes, reads back and removes the autostart entry; a user switch-off reads as such', () => {
    const config = home();
    const entry = new AutostartEntry({ XDG_CONFIG_HOME: config }, 'velouda', 'Velouda', () => launch);
    expect(entry.file).toBe(path.join(config, 'autostart', 'velouda.desktop'));
    // A missing file reads as plain "off", which must stay distinct from a switch-off by the user.
    expect(entry.read()).toEqual({ enabled: false, disabledByUser: false, args: [] });
    entry.set(true, ['--velouda-startup']);
    expect(entry.read()).toEqual({ enabled: true, disabledByUser: false, args: [...launch.argv, '--velouda-startup'] });
    expect(readDesktopEntry(entry.file)).toMatchObject({ Type: 'Application', Path: '/opt/my app', 'X-GNOME-Autostart-enabled': 'true' });
    // Imitates a desktop settings tool that flips the key but keeps the file.
    fs.writeFileSync(entry.file, fs.readFileSync(entry.file, 'utf8').replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false'));
    expect(entry.read()).toMatchObject({ enabled: false, disabledByUser: true });
    entry.set(false, []);
    expect(fs.existsSync(entry.file)).toBe(false);
  });

  it('falls back to ~/.config and ~/.local/share when the XDG folders are unset or relative', () => {
    // Constructing an entry only computes its path, so nothing under /home/u is touched here.
    expect(new AutostartEntry({ HOME: '/home/u', XDG_CONFIG_HOME: 'relative' }, 'velouda', 'Velouda', () => launch).file).toBe('/home/u/.config/autostart/velouda.desktop');
    expect(new LinkHandlerEntry({ HOME: '/home/u' }, 'velouda', 'Velouda', () => launch).file).toBe('/home/u/.local/share/applications/velouda.desktop');
  });

  it('writes the link handler entry with the scheme and %u, and refuses a scheme that is none', () => {
    const data = home();
    const entry = new LinkHandlerEntry({ XDG_DATA_HOME: data }, 'velouda', 'Velouda', () => launch);
    expect(entry.write('velouda')).toBeNull();
    const keys = readDesktopEntry(entry.file);
    expect(keys).toMatchObject({ MimeType: 'x-scheme-handler/velouda;', Terminal: 'false' });
    expect(parseExecLine(keys?.Exec ?? '', 'velouda://x')).toEqual([...launch.argv, 'velouda://x']);
    // The scheme is checked before anything is written, and the problem comes back as text, not as
    // an exception.
    expect(entry.write('velouda; rm')).toMatch(/not a link scheme/);
  });
});

describe('the app as the desktop sees it', () => {
  /** desktop-file-validate's findings (errors, warnings and hints alike), or '' when it has none. */
  function validate(file: string): string {
    // execFileSync throws on a non-zero exit, and also when the validator isn't installed. In that
    // second case there is no output, so the error message is returned and the test fails instead
    // of passing unnoticed.
    try {
      return execFileSync('desktop-file-validate', [file], { encoding: 'utf8' }).trim();
    } catch (error) {
      const failed = error as { stdout?: string; stderr?: string; message: string };
      return `${failed.stdout ?? ''}${failed.stderr ?? ''}`.trim() || failed.message;
    }
  }

  it('writes both entries with the icon, the windows\' class and one main category, and the validator finds nothing', () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-xdg-'));
    const env = { XDG_DATA_HOME: path.join(data, 'share'), XDG_CONFIG_HOME: path.join(data, 'config') };
    const links = new LinkHandlerEntry(env, 'velouda', 'Velouda', () => launch);
    const autostart = new AutostartEntry(env, 'velouda', 'Velouda', () => launch);
    expect(links.write('velouda')).toBeNull();
    autostart.set(true, ['--velouda-startup']);
    for (const file of [links.file, autostart.file]) {
      expect(readDesktopEntry(file)).toMatchObject({ Icon: 'velouda', StartupWMClass: 'Velouda' });
      expect(validate(file)).toBe('');
    }
    expect(readDesktopEntry(links.file)?.Categories).toBe('Utility;Accessibility;');
    const theme = path.join(env.XDG_DATA_HOME, 'icons', 'hicolor');
    for (const size of [48, 64, 128, 256]) {
      const icon = fs.readFileSync(path.join(theme, `${size}x${size}`, 'apps', 'velouda.png'));
      // A PNG of that size (the IHDR's width and height).
      expect([icon.subarray(1, 4).toString('latin1'), icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual(['PNG', size, size]);
    }
    expect(fs.readFileSync(path.join(theme, 'scalable', 'apps', 'velouda.svg'), 'utf8')).toBe(fs.readFileSync(path.join(ICON_DIR, 'velouda.svg'), 'utf8'));
  });

  it('leaves an installed icon alone, replaces a different one, and says so when the theme folder cannot be written', () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-xdg-'));
    expect(installIcons({ XDG_DATA_HOME: data }, 'velouda')).toBeNull();
    const icon = path.join(data, 'icons', 'hicolor', '48x48', 'apps', 'velouda.png');
    // The epoch timestamp is a marker: a rewrite goes through a new temporary file and would bring
    // a current time, so a modification time still at 0 shows the file was skipped.
    fs.utimesSync(icon, new Date(0), new Date(0));
    expect(installIcons({ XDG_DATA_HOME: data }, 'velouda')).toBeNull();
    expect(fs.statSync(icon).mtimeMs).toBe(0);
    // A stale or damaged icon is replaced by the app's own.
    fs.writeFileSync(icon, 'not a PNG');
    expect(installIcons({ XDG_DATA_HOME: data }, 'velouda')).toBeNull();
    expect(fs.readFileSync(icon).equals(fs.readFileSync(path.join(ICON_DIR, 'velouda-48.png')))).toBe(true);
    // A regular file in place of the data folder makes creating subfolders fail whatever the
    // user's permissions, even for root.
    const blocked = path.join(data, 'blocked');
    fs.writeFileSync(blocked, 'a file where the icons folder would go');
    expect(installIcons({ XDG_DATA_HOME: blocked }, 'velouda')).toMatch(/^the app's icon could not be installed in /);
  });
});

describe('portal shortcuts', () => {
  // The id keeps the modifiers' order and is all lower case; in the trigger the modifiers are
  // upper case, while C and Space become lower case and F5 stays.
  it.each([
    ['Ctrl+Shift+C', 'ctrl-shift-c', 'CTRL+SHIFT+c'],
    ['Alt+Ctrl+F5', 'alt-ctrl-f5', 'ALT+CTRL+F5'],
    ['Ctrl+Shift+Space', 'ctrl-shift-space', 'CTRL+SHIFT+space'],
  ])('binds %s as %s with the trigger %s', (canonical, id, trigger) => {
    expect([shortcutId(canonical), preferredTrigger(canonical)]).toEqual([id, trigger]);
  });

  it('answers "not available" for every registration where the desktop offers no portal', async () => {
    // LinuxDesktop also holds an instance with a null bus, to answer for shortcuts until start-up
    // has chosen an implementation.
    const shortcuts = new PortalShortcuts('linux', null);
    expect(await shortcuts.start()).toEqual({ available: false, reason: 'no session bus' });
    expect(() => shortcuts.register('Ctrl+Shift+C', () => undefined)).toThrow(SHORTCUTS_NOT_AVAILABLE);
    expect(shortcuts.registered()).toEqual([]);
  });
});
