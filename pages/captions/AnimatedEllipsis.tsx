import { useEffect, useState, type ReactNode } from 'react';

const STEP_MS = 450;

/**
 * Text followed by one to three dots that grow every 450 ms. The dots sit in an
 * absolutely placed box three characters wide, so the text never shifts.
 */
export function AnimatedEllipsis({ children, className }: { children?: ReactNode; className?: string }) {
  const [count, setCount] = useState(1);
  useEffect(() => {
    const timer = setInterval(() => setCount((c) => (c >= 3 ? 1 : c + 1)), STEP_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <span className={['relative inline-block whitespace-nowrap', className].filter(Boolean).join(' ')}>
      {children}
      <span aria-hidden="true" className="absolute left-full top-0 ml-0.5 inline-block w-[3ch] text-left" data-ellipsis-dots={count}>
        {'.'.repeat(count)}
      </span>
    </span>
  );
}
