// The ring beside the lock hint: the seconds left, and an arc that runs down.
export function LockCountdownRing({ seconds, label }: { seconds: number; label: string }) {
  // The component runs no timer of its own: the number changes only when the caller passes new
  // `seconds`. `pathLength` 100 makes the dash of 100 cover the whole circle whatever its radius,
  // and the quarter turn starts the arc at twelve o'clock.
  return (
    <div role="timer" aria-label={label} className="relative h-10 w-10 shrink-0">
      <svg viewBox="0 0 40 40" className="h-10 w-10 -rotate-90">
        <circle cx="20" cy="20" r="17" strokeWidth="3" fill="rgba(48,136,129,0.08)" stroke="rgba(255,255,255,0.18)" />
        <circle
          cx="20"
          cy="20"
          r="17"
          strokeWidth="3"
          fill="none"
          stroke="#57B8B0"
          strokeLinecap="round"
          pathLength={100}
          strokeDasharray="100"
          className="floating-lock-countdown-progress"
        />
      </svg>
      <span className="absolute inset-0 flex items-center justify-center text-xs font-semibold tabular-nums">{seconds}</span>
    </div>
  );
}
