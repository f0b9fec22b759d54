import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnimatedEllipsis } from './AnimatedEllipsis.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('AnimatedEllipsis', () => {
  it('grows from one to three dots every 450 ms, starts over, and stops its timer when it goes away', () => {
    vi.useFakeTimers();
    const view = render(<AnimatedEllipsis className="x">Waiting</AnimatedEllipsis>);
    const dots = () => view.container.querySelector('[aria-hidden="true"]')?.textContent;
    const seen = [dots()];
    for (let i = 0; i < 4; i += 1) {
      act(() => vi.advanceTimersByTime(450));
      seen.push(dots());
    }
    expect(seen).toEqual(['.', '..', '...', '.', '..']);
    expect(view.container.textContent).toBe('Waiting..');
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
