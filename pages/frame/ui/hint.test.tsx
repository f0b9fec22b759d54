/*
 * Drives the tooltip with fake timers through a hover, a brief leave and an Escape, to check that
 * closing is delayed and can be cancelled.
 */
import { it, expect, vi, afterEach } from 'vitest';
import { render, screen, act, cleanup, fireEvent } from '@testing-library/react';
import { HintTooltip } from './hint-tooltip.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('stays open when the pointer leaves and comes back within 25 ms', async () => {
  vi.useFakeTimers();
  render(
    <HintTooltip label="Hint text">
      <button type="button">trigger</button>
    </HintTooltip>,
  );
  const trigger = screen.getByRole('button', { name: 'trigger' });
  const hover = () => fireEvent.pointerMove(trigger, { pointerType: 'mouse' });
  act(() => hover());
  await act(async () => vi.advanceTimersByTimeAsync(50));
  // Radix also renders the label in a visually hidden copy for screen readers, so more than one
  // match is fine.
  expect(screen.getAllByText('Hint text').length).toBeGreaterThan(0);
  act(() => fireEvent.pointerLeave(trigger, { pointerType: 'mouse' }));
  // Shorter than the 25 ms wait; the 100 ms after the return would let an uncancelled close fire.
  await act(async () => vi.advanceTimersByTimeAsync(10));
  act(() => hover());
  await act(async () => vi.advanceTimersByTimeAsync(100));
  expect(trigger.getAttribute('data-state')).not.toBe('closed');
  // a close request takes effect 25 ms later
  act(() => fireEvent.keyDown(document, { key: 'Escape' }));
  expect(trigger.getAttribute('data-state')).not.toBe('closed');
  await act(async () => vi.advanceTimersByTimeAsync(30));
  expect(trigger.getAttribute('data-state')).toBe('closed');
});
