// A dot that pulses for as long as it is shown (the running session's status). A CSS
// opacity animation would make the window composite sixty frames a second for hours; this
// one changes the dot's opacity a few times a second, straight on the element (no render),
// and stands still when the user asks for reduced motion or the page is hidden.
import * as React from 'react';
import { cn } from './utils.ts';

const PERIOD_MS = 2000;
const STEP_MS = 250;
const LOWEST_OPACITY = 0.5;

/** The dot's opacity at a moment: 1 at the start of each period, the lowest halfway. */
export function pulseOpacity(atMs: number): number {
  const phase = (((atMs % PERIOD_MS) + PERIOD_MS) % PERIOD_MS) / PERIOD_MS;
  const depth = (1 - Math.cos(2 * Math.PI * phase)) / 2;
  return Math.round((1 - (1 - LOWEST_OPACITY) * depth) * 100) / 100;
}

function reducedMotionQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-reduced-motion: reduce)') : null;
}

export function PulsingDot({ className }: { className?: string }) {
  const ref = React.useRef<HTMLSpanElement | null>(null);
  React.useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const motion = reducedMotionQuery();
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
      el.style.opacity = '';
    };
    const update = () => {
      const still = motion?.matches === true || document.visibilityState === 'hidden';
      if (still) {
        stop();
        return;
      }
      if (timer !== null) return;
      const started = performance.now();
      timer = setInterval(() => {
        el.style.opacity = String(pulseOpacity(performance.now() - started));
      }, STEP_MS);
    };
    update();
    motion?.addEventListener?.('change', update);
    document.addEventListener('visibilitychange', update);
    return () => {
      stop();
      motion?.removeEventListener?.('change', update);
      document.removeEventListener('visibilitychange', update);
    };
  }, []);
  return <span ref={ref} data-pulsing-dot="" className={cn('inline-block', className)} aria-hidden="true" />;
}
