// The one shell instance the core runs on. The composition root (app/main.ts,
// or a test) installs an adapter; core modules only ever call getShell().
import type { DesktopShell } from './port.ts';

let current: DesktopShell | null = null;

export function setShell(shell: DesktopShell | null): void {
  current = shell;
}

export function getShell(): DesktopShell {
  if (!current) throw new Error('No desktop shell installed');
  return current;
}

export function hasShell(): boolean {
  return current !== null;
}
