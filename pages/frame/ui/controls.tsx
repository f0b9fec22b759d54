/*
 * Collects small styled controls that screens use directly: badge, checkbox, separator, text area,
 * alert, loading placeholder and one icon. The checkbox and separator wrap Radix primitives, which
 * bring the behaviour and ARIA state; the others are plain elements with classes. Caller classes
 * are merged after the base ones, and none of the components keeps state of its own.
 */
import * as React from 'react';
import * as CheckboxPrimitive from '@radix-ui/react-checkbox';
import * as SeparatorPrimitive from '@radix-ui/react-separator';
import { cva, type VariantProps } from 'class-variance-authority';
import { Check } from 'lucide-react';
import { cn } from './utils.ts';

/**
 * Each filled variant makes its border transparent rather than dropping it, so all badges keep the
 * same outer size; outline leaves the border visible.
 */
const badgeVariants = cva('inline-flex items-center rounded-full border px-2.5 py-0.5 text-xs font-semibold transition-colors', {
  variants: {
    variant: {
      default: 'border-transparent bg-primary text-primary-foreground',
      secondary: 'border-transparent bg-secondary text-secondary-foreground',
      outline: 'text-foreground',
    },
  },
  defaultVariants: { variant: 'default' },
});

export interface BadgeProps extends React.HTMLAttributes<HTMLDivElement>, VariantProps<typeof badgeVariants> {}

/**
 * The variant is taken out of the props so that it picks classes and does not reach the div as an
 * unknown attribute.
 */
export function Badge({ className, variant, ...props }: BadgeProps) {
  return <div className={cn(badgeVariants({ variant }), className)} {...props} />;
}


/**
 * Radix renders the indicator only while the box is checked or indeterminate, and the root keeps
 * its fixed h-4 w-4, so the layout does not shift. The tick uses text-current and so follows the
 * root's text colour, which changes with data-state=checked. The "peer" class lets a label placed
 * after the box style itself by the box's state.
 */
export const Checkbox = React.forwardRef<
  React.ElementRef<typeof CheckboxPrimitive.Root>,
  React.ComponentPropsWithoutRef<typeof CheckboxPrimitive.Root>
>(({ className, ...props }, ref) => (
  <CheckboxPrimitive.Root
    ref={ref}
    className={cn(
      'peer h-4 w-4 shrink-0 rounded-sm border border-primary ring-offset-background focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 disabled:cursor-not-allowed disabled:opacity-50 data-[state=checked]:bg-primary data-[state=checked]:text-primary-foreground',
      className,
    )}
    {...props}
  >
    <CheckboxPrimitive.Indicator className="flex items-center justify-center text-current">
      <Check className="h-4 w-4" />
    </CheckboxPrimitive.Indicator>
  </CheckboxPrimitive.Root>
));
Checkbox.displayName = 'Checkbox';

// Always horizontal and decorative.
export const Separator = React.forwardRef<
  React.ElementRef<typeof SeparatorPrimitive.Root>,
  Omit<React.ComponentPropsWithoutRef<typeof SeparatorPrimitive.Root>, 'orientation' | 'decorative'>
>(({ className, ...props }, ref) => (
  <SeparatorPrimitive.Root ref={ref} decorative orientation="horizontal" className={cn('h-px w-full shrink-0 bg-border', className)} {...props} />
));
Separator.displayName = 'Separator';

/**
 * The 80px is a floor, not a fixed height: a larger rows value or a class can make it taller. Text
 * is text-base on narrow windows and text-sm from md up.
 */
export const Textarea = React.forwardRef<HTMLTextAreaElement, React.TextareaHTMLAttributes<HTMLTextAreaElement>>(
  ({ className, ...props }, ref) => (
    <textarea
      ref={ref}
      className={cn(
        'flex min-h-[80px] w-full rounded-md border border-input bg-background px-3 py-2 text-base ring-offset-background placeholder:text-muted-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 disabled:cursor-not-allowed disabled:opacity-50 md:text-sm',
        className,
      )}
      {...props}
    />
  ),
);
Textarea.displayName = 'Textarea';

/**
 * The icon layout depends on the markup: the svg must be a direct child and come before the text.
 * It is then pinned at left-4 top-4, every later sibling gets pl-7 to clear it, and a div right
 * after it moves up 3px to line up with the icon.
 */
const alertVariants = cva(
  'relative w-full rounded-lg border p-4 [&>svg~*]:pl-7 [&>svg+div]:translate-y-[-3px] [&>svg]:absolute [&>svg]:left-4 [&>svg]:top-4 [&>svg]:text-foreground',
  {
    variants: {
      variant: {
        default: 'bg-background text-foreground',
        destructive: 'border-destructive/50 text-destructive dark:border-destructive [&>svg]:text-destructive',
      },
    },
    defaultVariants: { variant: 'default' },
  },
);

/**
 * role="alert" is a live region, so screen readers announce an alert that appears while the page
 * is open. The props are spread after it, so a caller can pass role="status" for a message that
 * should not interrupt.
 */
export const Alert = React.forwardRef<HTMLDivElement, React.HTMLAttributes<HTMLDivElement> & VariantProps<typeof alertVariants>>(
  ({ className, variant, ...props }, ref) => <div ref={ref} role="alert" className={cn(alertVariants({ variant }), className)} {...props} />,
);
Alert.displayName = 'Alert';

/**
 * Being a div, it gets the 3px shift when it directly follows the alert's icon.
 */
export const AlertDescription = React.forwardRef<HTMLDivElement, React.HTMLAttributes<HTMLDivElement>>(
  ({ className, ...props }, ref) => <div ref={ref} className={cn('text-sm [&_p]:leading-relaxed', className)} {...props} />,
);
AlertDescription.displayName = 'AlertDescription';

/**
 * Has no size of its own: without height classes from the caller the empty div collapses and
 * nothing shows.
 */
export function Skeleton({ className, ...props }: React.HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('animate-pulse rounded-md bg-muted', className)} {...props} />;
}

/** The AI assistant's glyph: an open-cornered frame with a large and a small sparkle. */
export const AIIcon = React.forwardRef<SVGSVGElement, React.SVGProps<SVGSVGElement>>((props, ref) => (
  <svg ref={ref} viewBox="0 0 95 95" fill="currentColor" xmlns="http://www.w3.org/2000/svg" aria-hidden="true" {...props}>
    <path d="M52 10H22C15.4 10 10 15.4 10 22v51c0 6.6 5.4 12 12 12h51c6.6 0 12-5.4 12-12V43h-8v30c0 2.2-1.8 4-4 4H22c-2.2 0-4-1.8-4-4V22c0-2.2 1.8-4 4-4h30v-8Z" />
    <path d="M72 4c1.6 9.6 5.4 13.4 15 15-9.6 1.6-13.4 5.4-15 15-1.6-9.6-5.4-13.4-15-15 9.6-1.6 13.4-5.4 15-15Z" />
    <path d="M36 46c1 6 3.4 8.4 9.4 9.4-6 1-8.4 3.4-9.4 9.4-1-6-3.4-8.4-9.4-9.4 6-1 8.4-3.4 9.4-9.4Z" />
  </svg>
));
AIIcon.displayName = 'AIIcon';
