// A dot that pulses for as long as it is shown (the running session's status). A CSS
// opacity animation would make the window composite sixty frames a second for hours; this
// one steps the dot's opacity on the screen's ambient beat, straight on the element (no
// render), and stands still when the user asks for reduced motion or the page is hidden.
import * as React from 'react';
import { onAmbientTick } from '../../lib/ambient-tick.ts';
import { useReducedMotion } from '../../lib/reduced-motion.ts';
import { cn } from './utils.ts';

/** The opacity at each beat of one pulse. */
export const PULSE_LEVELS = [1, 0.75, 0.5, 0.75] as const;

export function PulsingDot({ className }: { className?: string }) {
  const ref = React.useRef<HTMLSpanElement | null>(null);
  const still = useReducedMotion();
  React.useEffect(() => {
    const el = ref.current;
    if (!el || still) return undefined;
    let beat = 0;
    const off = onAmbientTick(() => {
      if (document.visibilityState === 'hidden') return;
      beat = (beat + 1) % PULSE_LEVELS.length;
      el.style.opacity = String(PULSE_LEVELS[beat]);
    });
    return () => {
      off();
      el.style.opacity = '';
    };
  }, [still]);
  return <span ref={ref} data-pulsing-dot="" className={cn('inline-block', className)} aria-hidden="true" />;
}
