/*
 * Replaces native scrollbars with styled Radix ones. ScrollArea puts its children in a viewport
 * that fills the root and adds one vertical ScrollBar, passing the window-edge choice on to it.
 */
import * as React from 'react';
import * as ScrollAreaPrimitive from '@radix-ui/react-scroll-area';
import { cn } from './utils.ts';

export interface ScrollBarProps extends React.ComponentPropsWithoutRef<typeof ScrollAreaPrimitive.ScrollAreaScrollbar> {
  /** The area's right side is the window's edge: a wider strip whose thumb hugs the edge. */
  atWindowEdge?: boolean;
}

/**
 * At the window's edge the strip is 12 px wide, and border and padding leave the thumb 12 - 1 - 5
 * - 1 = 5 px; on hover the left padding shrinks to 2 px and the thumb grows to 8 px. The usual 8
 * px strip also leaves 5 px. A horizontal bar ignores atWindowEdge.
 */
export const ScrollBar = React.forwardRef<React.ElementRef<typeof ScrollAreaPrimitive.ScrollAreaScrollbar>, ScrollBarProps>(
  ({ className, orientation = 'vertical', atWindowEdge = false, ...props }, ref) => (
    <ScrollAreaPrimitive.ScrollAreaScrollbar
      ref={ref}
      orientation={orientation}
      className={cn(
        'group/scrollbar flex touch-none select-none opacity-80 transition-[opacity,padding] hover:opacity-100',
        orientation === 'vertical' &&
          (atWindowEdge
            ? 'h-full w-3 border-l border-l-transparent py-px pl-[5px] pr-px hover:pl-0.5'
            : 'h-full w-2 border-l border-l-transparent p-px'),
        orientation === 'horizontal' && 'h-2 flex-col border-t border-t-transparent p-px',
        className,
      )}
      {...props}
    >
      <ScrollAreaPrimitive.ScrollAreaThumb className="relative flex-1 rounded-full bg-muted-foreground/30 group-hover/scrollbar:bg-muted-foreground/50" />
    </ScrollAreaPrimitive.ScrollAreaScrollbar>
  ),
);
ScrollBar.displayName = 'ScrollBar';

export interface ScrollAreaProps extends React.ComponentPropsWithoutRef<typeof ScrollAreaPrimitive.Root> {
  atWindowEdge?: boolean;
}

/**
 * The ref and the other props go to the root, which does not scroll itself: the scroll position
 * belongs to the viewport inside.
 */
export const ScrollArea = React.forwardRef<React.ElementRef<typeof ScrollAreaPrimitive.Root>, ScrollAreaProps>(
  ({ className, children, atWindowEdge = false, ...props }, ref) => (
    <ScrollAreaPrimitive.Root ref={ref} className={cn('relative overflow-hidden', className)} {...props}>
      <ScrollAreaPrimitive.Viewport className="h-full w-full rounded-[inherit]">{children}</ScrollAreaPrimitive.Viewport>
      <ScrollBar atWindowEdge={atWindowEdge} />
      <ScrollAreaPrimitive.Corner />
    </ScrollAreaPrimitive.Root>
  ),
);
ScrollArea.displayName = 'ScrollArea';
