/*
 * Builds a styled toggle group on Radix in which, for the single type, moving focus also chooses.
 * ToggleGroup passes its look and a select function down by context; an item merges the look into
 * its classes and calls select when it gains focus. Groups of the multiple type pass no select, so
 * focus there changes nothing.
 */
import * as React from 'react';
import * as ToggleGroupPrimitive from '@radix-ui/react-toggle-group';
import { cva, type VariantProps } from 'class-variance-authority';
import { cn } from './utils.ts';

export const toggleVariants = cva(
  "inline-flex items-center justify-center gap-2 rounded-md text-sm font-medium transition-colors hover:bg-muted hover:text-muted-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 disabled:pointer-events-none disabled:opacity-50 data-[state=on]:bg-accent data-[state=on]:text-accent-foreground [&_svg]:pointer-events-none [&_svg:not([class*='size-'])]:size-4 [&_svg]:shrink-0",
  {
    variants: {
      variant: {
        default: 'bg-transparent',
        outline: 'border border-input bg-transparent hover:bg-accent hover:text-accent-foreground',
      },
      size: {
        default: 'h-10 min-w-10 px-3',
        sm: 'h-9 min-w-9 px-2.5',
        lg: 'h-11 min-w-11 px-5',
      },
    },
    defaultVariants: { variant: 'default', size: 'default' },
  },
);

type ToggleVariantProps = VariantProps<typeof toggleVariants>;

/**
 * select is set only for a single-choice group with an onValueChange handler.
 */
type GroupContext = ToggleVariantProps & { select?: (value: string) => void };
const ToggleGroupContext = React.createContext<GroupContext>({ size: 'default', variant: 'default' });

/**
 * A single-choice group is a radio group: the arrow keys move to an item and
 * choose it (focus alone never leaves the old choice standing while another
 * item looks current).
 */
export const ToggleGroup = React.forwardRef<
  React.ElementRef<typeof ToggleGroupPrimitive.Root>,
  React.ComponentPropsWithoutRef<typeof ToggleGroupPrimitive.Root> & ToggleVariantProps
>(({ className, variant, size, children, ...props }, ref) => {
  // Testing type narrows the props union, so value is a string and the handler takes a string
  // below.
  const single = props.type === 'single' ? props : null;
  const onValueChange = single?.onValueChange;
  const current = single?.value;
  // Skips the value already chosen, so tabbing back into the group doesn't report a change. With
  // current 'a', focus on 'a' does nothing and focus on 'b' calls onValueChange('b').
  const select = React.useMemo(
    () => (onValueChange ? (value: string) => value !== current && onValueChange(value) : undefined),
    [onValueChange, current],
  );
  // The role is spread before props, so a caller's own role still wins.
  return (
    <ToggleGroupPrimitive.Root ref={ref} className={cn('flex items-center justify-center gap-1', className)} {...(single ? { role: 'radiogroup' } : null)} {...props}>
      <ToggleGroupContext.Provider value={{ variant, size, select }}>{children}</ToggleGroupContext.Provider>
    </ToggleGroupPrimitive.Root>
  );
});
ToggleGroup.displayName = 'ToggleGroup';

/** Takes the group's variant and size when the group sets them, its own otherwise. */
export const ToggleGroupItem = React.forwardRef<
  React.ElementRef<typeof ToggleGroupPrimitive.Item>,
  React.ComponentPropsWithoutRef<typeof ToggleGroupPrimitive.Item> & ToggleVariantProps
>(({ className, children, variant, size, onFocus, ...props }, ref) => {
  // A group with size sm makes an item asking for lg come out at h-9; if neither sets a size, the
  // cva default applies.
  const context = React.useContext(ToggleGroupContext);
  return (
    <ToggleGroupPrimitive.Item
      ref={ref}
      onFocus={(event) => {
        // The caller's onFocus comes first and can stop the choice with preventDefault; an item
        // with disabled set doesn't choose.
        onFocus?.(event);
        if (!event.defaultPrevented && !props.disabled) context.select?.(props.value);
      }}
      className={cn(
        toggleVariants({ variant: context.variant || variant, size: context.size || size }),
        className,
      )}
      {...props}
    >
      {children}
    </ToggleGroupPrimitive.Item>
  );
});
ToggleGroupItem.displayName = 'ToggleGroupItem';
