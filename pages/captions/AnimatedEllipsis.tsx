import { useEffect, useState, type ReactNode } from 'react';
import { onAmbientTick } from '../lib/ambient-tick.ts';
import { useReducedMotion } from '../lib/reduced-motion.ts';

/**
 * Text followed by one to three dots that grow every 450 ms. The dots sit in an
 * absolutely placed box three characters wide, so the text never shifts; all three
 * are always there and the ones not yet grown are hidden, so a step is drawn
 * without laying out the page again. With reduced motion asked for, three dots stand still.
 */
const DOTS = [0, 1, 2];
const HIDDEN_DOT = { visibility: 'hidden' } as const;

export function AnimatedEllipsis({ children, className }: { children?: ReactNode; className?: string }) {
  const still = useReducedMotion();
  const [step, setStep] = useState(1);
  useEffect(() => {
    if (still) return undefined;
    // The screen's ambient beat is the 450 ms step, so the dots change in the frames the
    // status dot and the clock change in.
    return onAmbientTick(() => setStep((c) => (c >= 3 ? 1 : c + 1)));
  }, [still]);
  const count = still ? 3 : step;
  return (
    <span className={['relative inline-block whitespace-nowrap', className].filter(Boolean).join(' ')}>
      {children}
      <span aria-hidden="true" className="absolute left-full top-0 ml-0.5 inline-block w-[3ch] text-left" data-ellipsis-dots={count}>
        {DOTS.map((dot) => (
          <span key={dot} style={dot < count ? undefined : HIDDEN_DOT}>
            .
          </span>
        ))}
      </span>
    </span>
  );
}
