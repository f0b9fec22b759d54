/*
 * Supplies the parts of a card as styled elements that take a ref and the caller's extra classes.
 */
import * as React from 'react';
import { cn } from './utils.ts';

type DivProps = React.HTMLAttributes<HTMLDivElement>;

/**
 * Call this at module level only: each call makes a new component type, and one made during a
 * render would remount its children every time.
 */
function block(displayName: string, base: string) {
  const C = React.forwardRef<HTMLDivElement, DivProps>(({ className, ...props }, ref) => (
    <div ref={ref} className={cn(base, className)} {...props} />
  ));
  C.displayName = displayName;
  return C;
}

export const Card = block('Card', 'rounded-lg border bg-card text-card-foreground shadow-sm');
export const CardHeader = block('CardHeader', 'flex flex-col space-y-1.5 p-6');
// A card's title is a section heading of the screen it is on.
export const CardTitle = React.forwardRef<HTMLHeadingElement, React.HTMLAttributes<HTMLHeadingElement>>(({ className, ...props }, ref) => (
  <h2 ref={ref} className={cn('text-2xl font-semibold leading-none tracking-tight', className)} {...props} />
));
CardTitle.displayName = 'CardTitle';
export const CardDescription = block('CardDescription', 'text-sm text-muted-foreground');
/**
 * No top padding: the header's p-6 above already makes the gap.
 */
export const CardContent = block('CardContent', 'p-6 pt-0');
export const CardFooter = block('CardFooter', 'flex items-center p-6 pt-0');
