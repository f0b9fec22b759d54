/*
 * Draws two symbols that follow the surrounding text colour, so callers recolour them with text
 * classes alone. One is an inline SVG stroked in currentColor, the other a filled span cut to
 * shape by a mask picture.
 */
import * as React from 'react';
import { cn } from '../frame/ui/utils.ts';

/** Computer sound and microphone together: sound bars at both sides, a microphone between. */
export const CombinedSourceIcon = React.forwardRef<SVGSVGElement, React.SVGProps<SVGSVGElement> & { size?: number | string }>(
  ({ size = 24, strokeWidth = 2, className, ...props }, ref) => (
    <svg
      ref={ref}
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={className}
      {...props}
    >
      <path d="M2 10v4" />
      <path d="M5 8v8" />
      <path d="M19 8v8" />
      <path d="M22 10v4" />
      <rect x="9.5" y="3" width="5" height="10" rx="2.5" />
      <path d="M8 11a4 4 0 0 0 8 0" />
      <path d="M12 15v4" />
      <path d="M9.5 21h5" />
    </svg>
  ),
);
// The component is an unnamed arrow function inside forwardRef, so React's tools need the name set
// by hand.
CombinedSourceIcon.displayName = 'CombinedSourceIcon';

/** The pause symbol painted in the current text colour through the page's pause picture. */
export function PauseGlyph({ className, style, ...props }: React.HTMLAttributes<HTMLSpanElement>) {
  // The relative mask address resolves against the page, so pause.svg must be served beside it.
  // Caller styles are spread last and can replace the mask settings.
  return (
    <span
      aria-hidden="true"
      className={cn('inline-block h-4 w-4 bg-current', className)}
      style={{
        maskImage: 'url(./pause.svg)',
        WebkitMaskImage: 'url(./pause.svg)',
        maskPosition: 'center',
        WebkitMaskPosition: 'center',
        maskRepeat: 'no-repeat',
        WebkitMaskRepeat: 'no-repeat',
        maskSize: 'contain',
        WebkitMaskSize: 'contain',
        ...style,
      }}
      {...props}
    />
  );
}
