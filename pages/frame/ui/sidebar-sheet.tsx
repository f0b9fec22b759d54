// The sidebar of a narrow window: a sheet from the left edge, in its own chunk.
import * as React from 'react';
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { cn } from './utils.ts';

/**
 * Reaches the panel's width class through the --sidebar-width variable, which content inside the
 * sheet inherits too. A style passed by the caller replaces the whole style object, so it must
 * carry the variable itself.
 */
const SIDEBAR_WIDTH_MOBILE = '18rem';

/**
 * The caller holds the open state; Escape or a press outside only asks through onOpenChange. The
 * title is hidden from sight but names the dialog for screen readers, and the explicit undefined
 * aria-describedby tells Radix that no description is meant.
 */
export const SidebarSheet = React.forwardRef<
  HTMLDivElement,
  React.HTMLAttributes<HTMLDivElement> & { open: boolean; onOpenChange: (open: boolean) => void; title: string }
>(({ open, onOpenChange, title, className, children, ...props }, ref) => (
  <DialogPrimitive.Root open={open} onOpenChange={onOpenChange}>
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay className="anim-fade fixed inset-0 z-50 bg-black/80" />
      <DialogPrimitive.Content
        ref={ref}
        data-sidebar="sidebar"
        data-mobile="true"
        aria-describedby={undefined}
        style={{ '--sidebar-width': SIDEBAR_WIDTH_MOBILE } as React.CSSProperties}
        className={cn('anim-sheet-left fixed inset-y-0 left-0 z-50 h-full w-[var(--sidebar-width)] bg-card p-0 text-foreground shadow-lg', className)}
        {...props}
      >
        <DialogPrimitive.Title className="sr-only">{title}</DialogPrimitive.Title>
        <div className="flex h-full w-full flex-col">{children}</div>
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  </DialogPrimitive.Root>
));
SidebarSheet.displayName = 'SidebarSheet';
