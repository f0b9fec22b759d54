/*
 * Runs a shared table of window cases against the in-memory shell, then checks how focus moves
 * between two windows. In each case the event recorder is attached before the steps run, so the
 * events they fire can be compared along with the final state.
 */
import { describe, expect, it } from 'vitest';
import { WINDOW_CASES, WINDOW_CASE_BASE, readCaseState, recordStateEvents } from '../lib/fixtures/windowCases.ts';
import { createMemoryShell } from './index.ts';

// The same table runs on the Chromium adapter in tests/browser/shell-window-cases.test.ts.
describe('window state model on the memory double', () => {
  it.each(WINDOW_CASES)('$name', ({ options, steps, expected }) => {
    const shell = createMemoryShell();
    const window = shell.windows.create({ ...WINDOW_CASE_BASE, ...options });
    const events = recordStateEvents(window);
    steps(window);
    expect(readCaseState(window, events, expected)).toEqual(expected);
  });

  it('gives the focus to a shown window and takes it from the others, as a desktop does', () => {
    const shell = createMemoryShell();
    const first = shell.windows.create({ ...WINDOW_CASE_BASE });
    const second = shell.windows.create({ ...WINDOW_CASE_BASE });
    expect([first.isFocused(), second.isFocused()]).toEqual([false, true]);
    first.show();
    expect([first.isFocused(), second.isFocused(), shell.windows.focused()?.id]).toEqual([true, false, first.id]);
    // Minimizing the focused window leaves no window focused; the focus does not fall back to the
    // second one.
    first.minimize();
    expect(shell.windows.focused()).toBeNull();
  });
});
