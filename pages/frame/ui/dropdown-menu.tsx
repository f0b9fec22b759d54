/*
 * Gives Radix's dropdown menu the app's look, leaving open state, arrow keys, typeahead and focus
 * to the primitive. The root, trigger and groups pass through unchanged, while the content places
 * itself in a portal, so menus are not clipped by a scrolling parent. The item kinds share one
 * base style and differ in their padding and in the mark they show when chosen.
 */
import * as React from 'react';
import * as DropdownMenuPrimitive from '@radix-ui/react-dropdown-menu';
import { Check, Circle } from 'lucide-react';
import { cn } from './utils.ts';

/**
 * Modal by default in Radix: while the menu is open, the page outside takes no pointer input and
 * does not scroll. Pass modal={false} to leave the page usable.
 */
export const DropdownMenu = DropdownMenuPrimitive.Root;
export const DropdownMenuTrigger = DropdownMenuPrimitive.Trigger;
export const DropdownMenuGroup = DropdownMenuPrimitive.Group;
/**
 * Holds the chosen value for the radio items inside it.
 */
export const DropdownMenuRadioGroup = DropdownMenuPrimitive.RadioGroup;

// Exactly the trigger's width, but never narrower than 8rem.
export const DropdownMenuContent = React.forwardRef<
  React.ElementRef<typeof DropdownMenuPrimitive.Content>,
  React.ComponentPropsWithoutRef<typeof DropdownMenuPrimitive.Content>
>(({ className, sideOffset = 4, ...props }, ref) => (
  <DropdownMenuPrimitive.Portal>
    <DropdownMenuPrimitive.Content
      ref={ref}
      sideOffset={sideOffset}
      className={cn(
        'anim-pop z-50 w-[max(8rem,var(--radix-dropdown-menu-trigger-width))] overflow-hidden rounded-md border bg-popover p-1 text-popover-foreground shadow-md dark:bg-menu',
        className,
      )}
      {...props}
    />
  </DropdownMenuPrimitive.Portal>
));
DropdownMenuContent.displayName = 'DropdownMenuContent';

/**
 * The highlight hangs on focus, not hover, because Radix moves the focus to the item under the
 * pointer; mouse and arrow keys thus share one highlight. Disabled state is read from
 * data-disabled, since the items are not native controls. Horizontal padding is left to each item
 * kind.
 */
const itemBase =
  'relative flex cursor-default select-none items-center rounded-sm py-1.5 text-sm outline-none transition-colors focus:bg-accent focus:text-accent-foreground data-[disabled]:pointer-events-none data-[disabled]:opacity-50';

/**
 * Icons are set to size-4 by a descendant selector, which outranks a plain size class on the icon
 * itself.
 */
export const DropdownMenuItem = React.forwardRef<
  React.ElementRef<typeof DropdownMenuPrimitive.Item>,
  React.ComponentPropsWithoutRef<typeof DropdownMenuPrimitive.Item>
>(({ className, ...props }, ref) => (
  <DropdownMenuPrimitive.Item
    ref={ref}
    className={cn(itemBase, 'gap-2 px-2 [&_svg]:pointer-events-none [&_svg]:size-4 [&_svg]:shrink-0', className)}
    {...props}
  />
));
DropdownMenuItem.displayName = 'DropdownMenuItem';

/**
 * The mark's box stays in place whether or not the item is checked; only the tick inside comes and
 * goes. It starts at 0.5rem and is 0.875rem wide, so it ends at 1.375rem, clear of the text that
 * pl-8 starts at 2rem. Choosing an item closes the menu unless the caller's onSelect prevents the
 * default.
 */
export const DropdownMenuCheckboxItem = React.forwardRef<
  React.ElementRef<typeof DropdownMenuPrimitive.CheckboxItem>,
  React.ComponentPropsWithoutRef<typeof DropdownMenuPrimitive.CheckboxItem>
>(({ className, children, checked, ...props }, ref) => (
  <DropdownMenuPrimitive.CheckboxItem ref={ref} className={cn(itemBase, 'pl-8 pr-2', className)} checked={checked} {...props}>
    <span className="absolute left-2 flex h-3.5 w-3.5 items-center justify-center">
      <DropdownMenuPrimitive.ItemIndicator>
        <Check className="h-4 w-4" />
      </DropdownMenuPrimitive.ItemIndicator>
    </span>
    {children}
  </DropdownMenuPrimitive.CheckboxItem>
));
DropdownMenuCheckboxItem.displayName = 'DropdownMenuCheckboxItem';

/**
 * Takes no checked prop of its own here: the dot shows when the item's value equals that of the
 * enclosing radio group.
 */
export const DropdownMenuRadioItem = React.forwardRef<
  React.ElementRef<typeof DropdownMenuPrimitive.RadioItem>,
  React.ComponentPropsWithoutRef<typeof DropdownMenuPrimitive.RadioItem>
>(({ className, children, ...props }, ref) => (
  <DropdownMenuPrimitive.RadioItem ref={ref} className={cn(itemBase, 'pl-8 pr-2', className)} {...props}>
    <span className="absolute left-2 flex h-3.5 w-3.5 items-center justify-center">
      <DropdownMenuPrimitive.ItemIndicator>
        <Circle className="h-2 w-2 fill-current" />
      </DropdownMenuPrimitive.ItemIndicator>
    </span>
    {children}
  </DropdownMenuPrimitive.RadioItem>
));
DropdownMenuRadioItem.displayName = 'DropdownMenuRadioItem';

/**
 * Not an item, so arrow keys skip it. Its px-2 lines it up with plain items, while checkbox and
 * radio text starts further in.
 */
export const DropdownMenuLabel = React.forwardRef<
  React.ElementRef<typeof DropdownMenuPrimitive.Label>,
  React.ComponentPropsWithoutRef<typeof DropdownMenuPrimitive.Label>
>(({ className, ...props }, ref) => (
  <DropdownMenuPrimitive.Label ref={ref} className={cn('px-2 py-1.5 text-sm font-semibold', className)} {...props} />
));
DropdownMenuLabel.displayName = 'DropdownMenuLabel';

/**
 * The -mx-1 cancels the content's p-1, so the line runs from edge to edge.
 */
export const DropdownMenuSeparator = React.forwardRef<
  React.ElementRef<typeof DropdownMenuPrimitive.Separator>,
  React.ComponentPropsWithoutRef<typeof DropdownMenuPrimitive.Separator>
>(({ className, ...props }, ref) => (
  <DropdownMenuPrimitive.Separator ref={ref} className={cn('-mx-1 my-1 h-px bg-muted', className)} {...props} />
));
DropdownMenuSeparator.displayName = 'DropdownMenuSeparator';
