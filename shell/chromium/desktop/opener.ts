// Outside addresses and files go to the desktop's opener, xdg-open. Its answer
// is awaited (for a while: some openers run the browser in the foreground), so
// a failure reaches the caller in words instead of vanishing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DesktopShell } from '../../port.ts';
import { which } from '../system.ts';

/** Longer than this and the opener counts as having handed the address over. */
const OPENER_SETTLE_MS = 5000;

const EXIT_REASONS: Record<number, string> = {
  1: 'the desktop opener did not understand the request',
  2: 'the file or folder does not exist',
  3: 'no program is set up on this desktop to open it',
  4: 'the program set up to open it failed',
};

export function openWithXdgOpen(target: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const opener = which('xdg-open');
  if (!opener) return Promise.reject(new Error('No desktop opener is installed (xdg-open, from the xdg-utils package).'));
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return Promise.reject(new Error('There is no desktop session to open it in (neither DISPLAY nor WAYLAND_DISPLAY is set).'));
  }
  return new Promise((resolve, reject) => {
    // One argument, never a shell: the address cannot become a command.
    const child = spawn(opener, [target], { detached: true, stdio: 'ignore', env });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, OPENER_SETTLE_MS);
    timer.unref();
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`The desktop opener could not start (${error.message}).`));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`The desktop could not open it: ${code !== null ? (EXIT_REASONS[code] ?? `xdg-open ended with code ${code}`) : `xdg-open was stopped (${signal})`}.`));
    });
  });
}

/** The shell's openers: links and files through xdg-open, and the machine's memory and processors. */
export function createOsOpeners(env: NodeJS.ProcessEnv): DesktopShell['os'] {
  return {
    openExternal: (url) => openWithXdgOpen(url, env),
    openPath: async (target) => {
      if (!fs.existsSync(target)) return `No such file or folder: ${target}`;
      try {
        await openWithXdgOpen(target, env);
        return '';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    showItemInFolder: (target) => {
      void openWithXdgOpen(path.dirname(target), env).catch(() => undefined);
    },
    totalMemoryBytes: () => os.totalmem(),
    freeMemoryBytes: () => os.freemem(),
    cpuCount: () => os.cpus().length,
  };
}
