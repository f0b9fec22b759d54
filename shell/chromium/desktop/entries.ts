// XDG desktop entries: the app's own entry (the velouda:// link handler) in
// $XDG_DATA_HOME/applications and its start-at-login entry in
// $XDG_CONFIG_HOME/autostart. Exec lines are built from argument lists with the
// Desktop Entry quoting rules, so no path or argument can change the command.
// Both name the app's icon (installed into the user's hicolor theme with them)
// and the windows' WM_CLASS, so task bars show the app's icon for its windows.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** How this app is started again: the runtime, its options, the script; and the folder it runs in. */
export interface LaunchCommand {
  argv: string[];
  workingDirectory: string;
}

export function currentLaunchCommand(): LaunchCommand {
  // A development run starts as `node --import tsx app/main.ts`: node resolves --import from the working folder.
  const argv = [process.execPath, ...process.execArgv, ...(process.argv[1] ? [process.argv[1]] : [])];
  return { argv, workingDirectory: process.cwd() };
}

export function xdgConfigHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(env.HOME || os.homedir(), '.config');
}

export function xdgDataHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(env.HOME || os.homedir(), '.local', 'share');
}

/** The res_class of the app's windows' WM_CLASS: task bars match it to StartupWMClass. */
export const STARTUP_WM_CLASS = 'Velouda';

/** The app's icon, as committed: a scalable one and these pixel sizes (velouda-<size>.png). */
export const ICON_DIR = path.join(import.meta.dirname, 'icons');
export const ICON_SIZES = [48, 64, 128, 256];

/**
 * Puts the app's icon into the user's hicolor theme under the name `iconName`
 * ($XDG_DATA_HOME/icons/hicolor/<size>/apps/), where desktop entries find it by name.
 * Files already there with the same bytes are left alone. Answers the problem, or null.
 */
export function installIcons(env: NodeJS.ProcessEnv, iconName: string): string | null {
  const theme = path.join(xdgDataHome(env), 'icons', 'hicolor');
  const files: Array<[string, string]> = [
    ...ICON_SIZES.map((size): [string, string] => [path.join(ICON_DIR, `velouda-${size}.png`), path.join(theme, `${size}x${size}`, 'apps', `${iconName}.png`)]),
    [path.join(ICON_DIR, 'velouda.svg'), path.join(theme, 'scalable', 'apps', `${iconName}.svg`)],
  ];
  try {
    for (const [source, target] of files) {
      const bytes = fs.readFileSync(source);
      let current: Buffer | null = null;
      try {
        current = fs.readFileSync(target);
      } catch {
        // not there yet
      }
      if (current && current.equals(bytes)) continue;
      writeFileAtomic(target, bytes);
    }
    return null;
  } catch (error) {
    return `the app's icon could not be installed in ${theme} (${error instanceof Error ? error.message : String(error)})`;
  }
}

function installIconsOrSay(env: NodeJS.ProcessEnv, iconName: string): void {
  const problem = installIcons(env, iconName);
  if (problem) console.warn(`[shell] desktop: ${problem}; the desktop shows a generic icon`);
}

/** The desktop-file id of an app name: "Velouda" → "velouda". */
export function desktopId(appName: string): string {
  const id = appName.toLowerCase().replace(/[^a-z0-9-]+/g, '-').replace(/^-+|-+$/g, '');
  return id || 'app';
}

// ---------------------------------------------------------------------------
// Values and Exec lines

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** A string value of a desktop entry (the general escapes); newlines cannot be kept safely and are refused. */
function stringValue(text: string): string {
  if (/[\n\r\0]/.test(text)) throw new Error('A desktop entry value cannot hold a line break');
  return text.replace(/\\/g, '\\\\').replace(/\t/g, '\\t').replace(/^ /, '\\s');
}

/** One Exec argument, quoted when it must be (the field code character % doubled). */
export function quoteExecArgument(argument: string): string {
  if (/[\n\r\0]/.test(argument)) throw new Error('An Exec argument cannot hold a line break');
  const literal = argument.replace(/%/g, '%%');
  if (literal !== '' && !RESERVED.test(literal)) return literal;
  return `"${literal.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** The Exec key's value: the arguments quoted, field codes (like %u) appended as they are. */
export function execLine(argv: string[], fieldCodes: string[] = []): string {
  return stringValue([...argv.map(quoteExecArgument), ...fieldCodes].join(' '));
}

/** Reads an Exec value back into arguments, with %u replaced by `link` (what a launcher does). */
export function parseExecLine(value: string, link?: string): string[] {
  // The general escapes first, then the Exec quoting.
  const text = value.replace(/\\(.)/g, (_, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? `\\${c}`);
  const args: string[] = [];
  let current = '';
  let started = false;
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quoted) {
      if (c === '\\' && i + 1 < text.length && '"`$\\'.includes(text[i + 1])) current += text[++i];
      else if (c === '"') quoted = false;
      else current += c;
    } else if (c === '"') {
      quoted = true;
      started = true;
    } else if (c === ' ') {
      if (started) args.push(current);
      current = '';
      started = false;
    } else if (c === '%' && i + 1 < text.length) {
      const code = text[++i];
      if (code === '%') {
        current += '%';
        started = true;
      } else if ((code === 'u' || code === 'U' || code === 'f' || code === 'F') && link !== undefined) {
        current += link;
        started = true;
      }
    } else {
      current += c;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

/** The keys of a desktop entry's [Desktop Entry] group (unescaped as far as this app needs). */
export function readDesktopEntry(file: string): Record<string, string> | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const keys: Record<string, string> = {};
  let inGroup = false;
  for (const line of text.split('\n')) {
    if (/^\s*\[/.test(line)) {
      inGroup = line.trim() === '[Desktop Entry]';
      continue;
    }
    const match = inGroup ? /^([A-Za-z0-9-]+(?:\[[^\]]+\])?)\s*=\s*(.*)$/.exec(line) : null;
    if (match) keys[match[1]] = match[2];
  }
  return keys;
}

function writeFileAtomic(file: string, text: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(temp, text, { mode: 0o644 });
  fs.renameSync(temp, file);
}

function entryText(keys: Array<[string, string]>): string {
  return ['[Desktop Entry]', ...keys.map(([key, value]) => `${key}=${value}`), ''].join('\n');
}

// ---------------------------------------------------------------------------
// Start at login

export interface AutostartState {
  /** The entry exists and the desktop will run it. */
  enabled: boolean;
  /** The user switched it off in the desktop's own start-up settings. */
  disabledByUser: boolean;
  args: string[];
}

export class AutostartEntry {
  readonly file: string;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly id: string,
    private readonly displayName: string,
    private readonly launch: () => LaunchCommand,
  ) {
    this.file = path.join(xdgConfigHome(env), 'autostart', `${id}.desktop`);
  }

  read(): AutostartState {
    const keys = readDesktopEntry(this.file);
    if (!keys) return { enabled: false, disabledByUser: false, args: [] };
    const disabledByUser = keys.Hidden === 'true' || keys['X-GNOME-Autostart-enabled'] === 'false';
    return { enabled: !disabledByUser, disabledByUser, args: keys.Exec ? parseExecLine(keys.Exec) : [] };
  }

  /** Writes the entry (starting this app with `args`), or removes it. */
  set(enable: boolean, args: string[]): void {
    if (!enable) {
      fs.rmSync(this.file, { force: true });
      return;
    }
    const launch = this.launch();
    installIconsOrSay(this.env, this.id);
    writeFileAtomic(
      this.file,
      entryText([
        ['Type', 'Application'],
        ['Name', stringValue(this.displayName)],
        ['Exec', execLine([...launch.argv, ...args])],
        ['Path', stringValue(launch.workingDirectory)],
        ['Icon', this.id],
        ['StartupWMClass', STARTUP_WM_CLASS],
        ['Terminal', 'false'],
        ['NoDisplay', 'true'],
        ['X-GNOME-Autostart-enabled', 'true'],
      ]),
    );
  }
}

// ---------------------------------------------------------------------------
// The link handler

export class LinkHandlerEntry {
  readonly file: string;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    readonly id: string,
    private readonly displayName: string,
    private readonly launch: () => LaunchCommand,
  ) {
    this.file = path.join(xdgDataHome(env), 'applications', `${id}.desktop`);
  }

  /** Writes the entry whose Exec passes the link (%u) to a second launch. Answers the problem, or null. */
  write(scheme: string): string | null {
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) return `"${scheme}" is not a link scheme`;
    const launch = this.launch();
    installIconsOrSay(this.env, this.id);
    try {
      writeFileAtomic(
        this.file,
        entryText([
          ['Type', 'Application'],
          ['Name', stringValue(this.displayName)],
          ['Exec', execLine(launch.argv, ['%u'])],
          ['Path', stringValue(launch.workingDirectory)],
          ['Icon', this.id],
          ['StartupWMClass', STARTUP_WM_CLASS],
          ['Terminal', 'false'],
          ['MimeType', `x-scheme-handler/${scheme};`],
          // One main category (Utility); live captions are an accessibility aid.
          ['Categories', 'Utility;Accessibility;'],
        ]),
      );
      return null;
    } catch (error) {
      return `the desktop entry ${this.file} could not be written (${error instanceof Error ? error.message : String(error)})`;
    }
  }

  /** Makes the written entry the default handler of the scheme (xdg-mime). Answers the problem, or null. */
  async makeDefault(scheme: string): Promise<string | null> {
    const result = await runTool('xdg-mime', ['default', `${this.id}.desktop`, `x-scheme-handler/${scheme}`], this.env);
    // Desktops that keep a cache of handlers see the new entry after this; a missing tool is fine.
    await runTool('update-desktop-database', [path.dirname(this.file)], this.env);
    return result.ok ? null : `xdg-mime could not make ${this.id}.desktop the handler of ${scheme}:// links (${result.problem})`;
  }
}

export function runTool(program: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs = 10000): Promise<{ ok: boolean; problem: string }> {
  return new Promise((resolve) => {
    execFile(program, args, { env, timeout: timeoutMs, maxBuffer: 256 * 1024 }, (error, _stdout, stderr) => {
      if (!error) resolve({ ok: true, problem: '' });
      else if ((error as NodeJS.ErrnoException).code === 'ENOENT') resolve({ ok: false, problem: `${program} is not installed` });
      else resolve({ ok: false, problem: String(stderr).trim() || error.message });
    });
  });
}
