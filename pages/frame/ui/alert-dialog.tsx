/*
 * Gives Radix's alert dialog the app's look while leaving open state, focus trap and keyboard
 * handling to the primitive. The content component brings its own portal and overlay, so a caller
 * nests only the header, text and footer inside it. Panel classes and focus return are shared with
 * the ordinary dialog: the opener is noted when the content first renders and gets the focus back
 * on close.
 */
import * as React from 'react';
import * as AlertDialogPrimitive from '@radix-ui/react-alert-dialog';
import { cn } from './utils.ts';
import { dialogPanelClass, OpenerCapture, useFocusReturn, type FocusFallbackProps } from './dialog.tsx';

export const AlertDialog = AlertDialogPrimitive.Root;
export const AlertDialogTrigger = AlertDialogPrimitive.Trigger;
export const AlertDialogPortal = AlertDialogPrimitive.Portal;
/**
 * Comes without classes, as Cancel does, so the caller supplies the button's look; Radix closes
 * the dialog on a click of either.
 */
export const AlertDialogAction = AlertDialogPrimitive.Action;
export const AlertDialogCancel = AlertDialogPrimitive.Cancel;

export const AlertDialogOverlay = React.forwardRef<
  React.ElementRef<typeof AlertDialogPrimitive.Overlay>,
  React.ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Overlay>
>(({ className, ...props }, ref) => (
  <AlertDialogPrimitive.Overlay ref={ref} className={cn('anim-fade fixed inset-0 z-50 bg-black/80', className)} {...props} />
));
AlertDialogOverlay.displayName = 'AlertDialogOverlay';

/**
 * Overlay and panel both sit at z-50, so the panel is on top only because it comes later in the
 * DOM.
 */
export const AlertDialogContent = React.forwardRef<
  React.ElementRef<typeof AlertDialogPrimitive.Content>,
  React.ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Content> & FocusFallbackProps
>(({ className, children, onCloseAutoFocus, focusFallback, ...props }, ref) => {
  // onCloseAutoFocus is taken out of props above and wrapped here; left in the spread, it would
  // replace the wrapped handler and the focus return would be lost.
  const focus = useFocusReturn(onCloseAutoFocus, focusFallback);
  return (
    <AlertDialogPortal>
      <AlertDialogOverlay />
      <AlertDialogPrimitive.Content
        ref={ref}
        aria-modal="true"
        className={cn(dialogPanelClass, 'z-50', className)}
        onCloseAutoFocus={focus.onCloseAutoFocus}
        {...props}
      >
        <OpenerCapture into={focus.opener} />
        {children}
      </AlertDialogPrimitive.Content>
    </AlertDialogPortal>
  );
});
AlertDialogContent.displayName = 'AlertDialogContent';

export function AlertDialogHeader({ className, ...props }: React.HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('flex flex-col space-y-2 text-center sm:text-left', className)} {...props} />;
}

/**
 * Write Cancel before Action: the reversed column puts Action on top in a narrow window, and from
 * sm up they stand in a right-aligned row with Action last.
 */
export function AlertDialogFooter({ className, ...props }: React.HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('flex flex-col-reverse sm:flex-row sm:justify-end sm:space-x-2', className)} {...props} />;
}

export const AlertDialogTitle = React.forwardRef<
  React.ElementRef<typeof AlertDialogPrimitive.Title>,
  React.ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Title>
>(({ className, ...props }, ref) => (
  <AlertDialogPrimitive.Title ref={ref} className={cn('text-lg font-semibold', className)} {...props} />
));
AlertDialogTitle.displayName = 'AlertDialogTitle';

export const AlertDialogDescription = React.forwardRef<
  React.ElementRef<typeof AlertDialogPrimitive.Description>,
  React.ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Description>
>(({ className, ...props }, ref) => (
  <AlertDialogPrimitive.Description ref={ref} className={cn('text-sm text-muted-foreground', className)} {...props} />
));
AlertDialogDescription.displayName = 'AlertDialogDescription';
