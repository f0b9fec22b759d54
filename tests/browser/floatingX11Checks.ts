// What every X11 desktop must show of a floating window just opened at its default place,
// read from the X server: the app's class, kept above, out of the task bar and pager, on
// every workspace, its configured content size at the default place of a 1920 × 1080
// screen (centred, 40 px above the bottom), and still above the main window once that is
// raised. The frame checks differ between window managers and stay with their tests.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { X11TestDesktop, XWindowFacts } from './x11Desktop.ts';

export async function expectFloatingOpenedAndKeptAbove(
  desktop: X11TestDesktop,
  opened: { floating: Page; xid: number; facts: XWindowFacts },
  mainWindow: number,
): Promise<void> {
  const { floating, xid, facts } = opened;
  expect(facts.wmClass).toEqual(['velouda', 'Velouda']);
  expect(facts.states).toEqual(expect.arrayContaining(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']));
  expect(facts.desktop).toBe(0xffffffff);
  expect(await floating.evaluate(() => ({ width: innerWidth, height: innerHeight }))).toEqual({ width: 860, height: 130 });
  expect(facts.geometry).toEqual({ x: 530, y: 910, width: 860, height: 130 });

  await desktop.activate(mainWindow);
  await expect.poll(async () => (await desktop.stacking()).indexOf(mainWindow) >= 0 && (await desktop.stacking()).at(-1) !== mainWindow).toBe(true);
  const stacking = await desktop.stacking();
  expect(stacking.indexOf(xid)).toBeGreaterThan(stacking.indexOf(mainWindow));
}
