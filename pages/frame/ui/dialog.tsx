import * as React from 'react';
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn } from './utils.ts';
import { canTakeFocus, focusFirst, rescueFocusAfterChange } from './focus-rescue.ts';

export const Dialog = DialogPrimitive.Root;
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogPortal = DialogPrimitive.Portal;
export const DialogClose = DialogPrimitive.Close;

// The overlay also takes the window out of the title bar's drag region while a dialog is open.
export const DialogOverlay = React.forwardRef<
  React.ElementRef<typeof DialogPrimitive.Overlay>,
  React.ComponentPropsWithoutRef<typeof DialogPrimitive.Overlay>
>(({ className, ...props }, ref) => (
  <DialogPrimitive.Overlay
    ref={ref}
    className={cn('app-no-drag anim-fade fixed inset-0 z-[1000] bg-black/60 backdrop-blur-[8px]', className)}
    {...props}
  />
));
DialogOverlay.displayName = 'DialogOverlay';

// A dialog never outgrows the window (a zoomed page of 640 x 360 CSS pixels): what does not fit scrolls.
export const dialogPanelClass =
  'anim-dialog fixed left-[50%] top-[50%] grid max-h-[calc(100dvh-1rem)] w-full max-w-lg translate-x-[-50%] translate-y-[-50%] gap-4 overflow-y-auto border bg-background p-6 shadow-lg duration-200 sm:rounded-lg';

export interface FocusFallbackProps {
  /** Where the focus goes on close when the control that opened the dialog is gone (a deleted card, a closed bar). */
  focusFallback?: () => HTMLElement | null | undefined;
}

export const DialogContent = React.forwardRef<
  React.ElementRef<typeof DialogPrimitive.Content>,
  React.ComponentPropsWithoutRef<typeof DialogPrimitive.Content> & FocusFallbackProps
>(({ className, children, onCloseAutoFocus, focusFallback, ...props }, ref) => {
  const { t } = useTranslation();
  const focus = useFocusReturn(onCloseAutoFocus, focusFallback);
  return (
  <DialogPortal>
    <DialogOverlay />
    <DialogPrimitive.Content
      ref={ref}
      // Modal as the primitive makes it (focus trapped, the rest hidden): said so to assistive technology too.
      aria-modal="true"
      className={cn(dialogPanelClass, 'z-[1010]', className)}
      onCloseAutoFocus={focus.onCloseAutoFocus}
      {...props}
    >
      <OpenerCapture into={focus.opener} />
      {children}
      <DialogPrimitive.Close className="absolute right-4 top-4 rounded-sm opacity-70 ring-offset-background transition-opacity hover:opacity-100 focus:outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 disabled:pointer-events-none">
        <X className="h-4 w-4" />
        <span className="sr-only">{t('common.close')}</span>
      </DialogPrimitive.Close>
    </DialogPrimitive.Content>
  </DialogPortal>
  );
});
DialogContent.displayName = 'DialogContent';

/**
 * Keeps the element that had the focus when the dialog opened: mounted with the open content,
 * it reads the focus in its first render, before the focus trap moves it. Dialogs opened from
 * state, not from a Trigger, would otherwise hand the focus back to nothing: the page's body.
 */
export function OpenerCapture({ into }: { into: React.RefObject<HTMLElement | null> }) {
  React.useState(() => {
    const active = typeof document === 'undefined' ? null : document.activeElement;
    into.current = active instanceof HTMLElement && active !== document.body ? openerOf(active) : null;
    return null;
  });
  return null;
}

/** A dialog opened from a menu item belongs to the menu's button: the item goes with the menu. */
function openerOf(active: HTMLElement): HTMLElement {
  const menu = active.closest<HTMLElement>('[role="menu"]');
  if (!menu) return active;
  const trigger = (menu.id && document.querySelector<HTMLElement>(`[aria-controls="${menu.id.replace(/["\\]/g, '\\$&')}"]`)) || document.querySelector<HTMLElement>('[aria-haspopup="menu"][data-state="open"]');
  return trigger ?? active;
}

/**
 * On close: back to the opener when it is still on the page and can take the focus; else to the
 * fallback; else the primitive's own choice. An opener that goes right after (its card deleted) hands on to the fallback.
 */
function returnFocus(event: Event, opener: React.RefObject<HTMLElement | null>, fallback: (() => HTMLElement | null | undefined) | undefined): void {
  const target = opener.current;
  if (canTakeFocus(target)) {
    event.preventDefault();
    target.focus();
  } else if (fallback && focusFirst(fallback)) {
    event.preventDefault();
  }
  if (fallback) rescueFocusAfterChange(fallback);
}

/**
 * The opener kept by `OpenerCapture` and the close handler that hands the focus back to it, after
 * the caller's own handler (which may prevent it).
 */
export function useFocusReturn(onCloseAutoFocus: ((event: Event) => void) | undefined, fallback?: () => HTMLElement | null | undefined) {
  const opener = React.useRef<HTMLElement | null>(null);
  const handleCloseAutoFocus = (event: Event) => {
    onCloseAutoFocus?.(event);
    if (!event.defaultPrevented) returnFocus(event, opener, fallback);
  };
  return { opener, onCloseAutoFocus: handleCloseAutoFocus };
}

export function DialogHeader({ className, ...props }: React.HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('flex flex-col space-y-1.5 text-center sm:text-left', className)} {...props} />;
}

export function DialogFooter({ className, ...props }: React.HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('flex flex-col-reverse sm:flex-row sm:justify-end sm:space-x-2', className)} {...props} />;
}

export const DialogTitle = React.forwardRef<
  React.ElementRef<typeof DialogPrimitive.Title>,
  React.ComponentPropsWithoutRef<typeof DialogPrimitive.Title>
>(({ className, ...props }, ref) => (
  <DialogPrimitive.Title ref={ref} className={cn('text-lg font-semibold leading-none tracking-tight', className)} {...props} />
));
DialogTitle.displayName = 'DialogTitle';

export const DialogDescription = React.forwardRef<
  React.ElementRef<typeof DialogPrimitive.Description>,
  React.ComponentPropsWithoutRef<typeof DialogPrimitive.Description>
>(({ className, ...props }, ref) => (
  <DialogPrimitive.Description ref={ref} className={cn('text-sm text-muted-foreground', className)} {...props} />
));
DialogDescription.displayName = 'DialogDescription';
