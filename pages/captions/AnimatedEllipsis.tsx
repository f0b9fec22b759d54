import { useEffect, useState, type ReactNode } from 'react';
import { useReducedMotion } from '../lib/reduced-motion.ts';

const STEP_MS = 450;

/**
 * Text followed by one to three dots that grow every 450 ms. The dots sit in an
 * absolutely placed box three characters wide, so the text never shifts.
 * With reduced motion asked for, three dots stand still.
 */
export function AnimatedEllipsis({ children, className }: { children?: ReactNode; className?: string }) {
  const still = useReducedMotion();
  const [step, setStep] = useState(1);
  useEffect(() => {
    if (still) return undefined;
    const timer = setInterval(() => setStep((c) => (c >= 3 ? 1 : c + 1)), STEP_MS);
    return () => clearInterval(timer);
  }, [still]);
  const count = still ? 3 : step;
  return (
    <span className={['relative inline-block whitespace-nowrap', className].filter(Boolean).join(' ')}>
      {children}
      <span aria-hidden="true" className="absolute left-full top-0 ml-0.5 inline-block w-[3ch] text-left" data-ellipsis-dots={count}>
        {'.'.repeat(count)}
      </span>
    </span>
  );
}
