/*
 * Styles the Radix popover and hover card. Roots, triggers and the anchor are Radix's own parts,
 * while both content wrappers render through a portal, so an ancestor that clips its overflow does
 * not cut them off.
 */
import * as React from 'react';
import * as PopoverPrimitive from '@radix-ui/react-popover';
import * as HoverCardPrimitive from '@radix-ui/react-hover-card';
import { cn } from './utils.ts';

export const Popover = PopoverPrimitive.Root;
export const PopoverTrigger = PopoverPrimitive.Trigger;
export const PopoverAnchor = PopoverPrimitive.Anchor;

const floatingPanel = 'anim-pop z-50 rounded-md border bg-popover p-4 text-popover-foreground shadow-md outline-none';

/**
 * The spread comes after the defaults, so a caller may replace collisionPadding; className is
 * merged instead, and a caller's w-96 takes the place of w-72.
 */
export const PopoverContent = React.forwardRef<
  React.ElementRef<typeof PopoverPrimitive.Content>,
  React.ComponentPropsWithoutRef<typeof PopoverPrimitive.Content>
>(({ className, align = 'center', sideOffset = 4, ...props }, ref) => (
  <PopoverPrimitive.Portal>
    {/* Never taller than the room the window leaves it (a zoomed page): the rest scrolls. */}
    <PopoverPrimitive.Content
      ref={ref}
      align={align}
      sideOffset={sideOffset}
      collisionPadding={8}
      className={cn(floatingPanel, 'max-h-[var(--radix-popover-content-available-height)] w-72 overflow-y-auto', className)}
      {...props}
    />
  </PopoverPrimitive.Portal>
));
PopoverContent.displayName = 'PopoverContent';

export const HoverCard = HoverCardPrimitive.Root;
export const HoverCardTrigger = HoverCardPrimitive.Trigger;

/**
 * Shares the panel look but not the popover's height limit and scrolling, so a change to those
 * there does not reach this card.
 */
export const HoverCardContent = React.forwardRef<
  React.ElementRef<typeof HoverCardPrimitive.Content>,
  React.ComponentPropsWithoutRef<typeof HoverCardPrimitive.Content>
>(({ className, align = 'center', sideOffset = 4, ...props }, ref) => (
  <HoverCardPrimitive.Portal>
    <HoverCardPrimitive.Content ref={ref} align={align} sideOffset={sideOffset} className={cn(floatingPanel, 'w-64', className)} {...props} />
  </HoverCardPrimitive.Portal>
));
HoverCardContent.displayName = 'HoverCardContent';
