// The quit sequence both adapters run: before-quit (cancellable), ask every
// window to close (a veto cancels the quit), will-quit (cancellable), then the
// adapter's own teardown and the 'quit' event.
import type { AppEvents, ShellWindow } from '../port.ts';
import { createShellEvent, type Emitter } from './emitter.ts';

export interface QuitHooks {
  events: Emitter<AppEvents>;
  windows: () => ShellWindow[];
  /** Closes what the adapter owns (the browser); the process end is up to the adapter. */
  teardown: (exitCode: number) => Promise<void> | void;
}

export function createQuitter(hooks: QuitHooks): { quit(): Promise<boolean>; isQuitting(): boolean; hasQuit(): boolean } {
  let quitting = false;
  let quit = false;
  return {
    isQuitting: () => quitting,
    hasQuit: () => quit,
    async quit(): Promise<boolean> {
      if (quitting || quit) return false;
      quitting = true;
      try {
        const before = createShellEvent();
        hooks.events.emit('before-quit', before);
        if (before.defaultPrevented) return false;
        for (const window of hooks.windows()) {
          if (window.isDestroyed()) continue;
          window.close();
          // A close handler that vetoes keeps the window, and the quit stops.
          if (!window.isDestroyed()) return false;
        }
        const will = createShellEvent();
        hooks.events.emit('will-quit', will);
        if (will.defaultPrevented) return false;
        quit = true;
        try {
          await hooks.teardown(0);
        } catch (error) {
          console.error('[shell] teardown failed:', error);
        }
        hooks.events.emit('quit', 0);
        return true;
      } finally {
        quitting = false;
      }
    },
  };
}
