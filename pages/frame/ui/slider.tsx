/*
 * Draws a single-thumb slider on Radix's primitives, horizontal or vertical by the
 * data-orientation attribute that Radix sets. Value, range and change handlers pass straight to
 * the root, while the two accessible-text props are taken out and put on the thumb, the element
 * that holds focus and the slider role.
 */
import * as React from 'react';
import * as SliderPrimitive from '@radix-ui/react-slider';
import { cn } from './utils.ts';

/**
 * Radix takes value and defaultValue as arrays of numbers, one per thumb; with the one thumb
 * rendered here that means a one-element array such as [40].
 */
type SliderProps = React.ComponentPropsWithoutRef<typeof SliderPrimitive.Root>;

/** One track, one range, one thumb; the accessible name and value text belong to the thumb. */
export const Slider = React.forwardRef<React.ElementRef<typeof SliderPrimitive.Root>, SliderProps>(
  ({ className, 'aria-label': ariaLabel, 'aria-valuetext': ariaValueText, ...props }, ref) => (
    <SliderPrimitive.Root
      ref={ref}
      className={cn(
        'relative flex w-full touch-none select-none items-center data-[orientation=vertical]:h-full data-[orientation=vertical]:w-auto data-[orientation=vertical]:flex-col',
        className,
      )}
      {...props}
    >
      <SliderPrimitive.Track className="relative h-2 w-full grow overflow-hidden rounded-full bg-secondary data-[orientation=vertical]:h-full data-[orientation=vertical]:w-2">
        <SliderPrimitive.Range className="absolute h-full bg-brand data-[orientation=vertical]:w-full" />
      </SliderPrimitive.Track>
      <SliderPrimitive.Thumb
        aria-label={ariaLabel}
        aria-valuetext={ariaValueText}
        className="block h-5 w-5 rounded-full border-2 border-brand bg-background ring-offset-background transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 disabled:pointer-events-none disabled:opacity-50 data-[disabled]:opacity-50"
      />
    </SliderPrimitive.Root>
  ),
);
Slider.displayName = 'Slider';
