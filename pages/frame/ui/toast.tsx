/*
 * Gives Radix's toast parts their look; the queue that decides which toasts exist is kept apart,
 * behind useToast. A provider wraps the toasts and a viewport, and Radix shows open toasts inside
 * that viewport. The destructive variant puts a destructive class on the toast's root, and the
 * action, close button and title restyle themselves from it through group-[.destructive]
 * selectors, so they need no variant prop of their own.
 */
import * as React from 'react';
import { useTranslation } from 'react-i18next';
import * as ToastPrimitives from '@radix-ui/react-toast';
import { cva, type VariantProps } from 'class-variance-authority';
import { X } from 'lucide-react';
import { cn } from './utils.ts';

export const ToastProvider = ToastPrimitives.Provider;

/**
 * The viewport ignores the pointer so the page beneath stays clickable, and each toast turns
 * pointer events back on. The height limit is 100vh minus both strips: with an 800px window, 60px
 * on top and 100px below, toasts get 640px. An unset variable counts as 0px. The caller's style
 * entries are spread last and win.
 */
export const ToastViewport = React.forwardRef<
  React.ElementRef<typeof ToastPrimitives.Viewport>,
  React.ComponentPropsWithoutRef<typeof ToastPrimitives.Viewport>
>(({ className, style, ...props }, ref) => (
  <ToastPrimitives.Viewport
    ref={ref}
    label="Notifications (F8)"
    hotkey={['F8']}
    className={cn('pointer-events-none fixed right-0 z-[100] flex w-full flex-col overflow-hidden p-4 md:max-w-[420px]', className)}
    // Toasts stay between the strips that a running session keeps on screen (see useToastClearance).
    style={{
      bottom: 'var(--toast-clear-bottom, 0px)',
      maxHeight: 'calc(100vh - var(--toast-clear-top, 0px) - var(--toast-clear-bottom, 0px))',
      ...style,
    }}
    {...props}
  />
));
ToastViewport.displayName = 'ToastViewport';

/**
 * In the destructive variant the bare class destructive is the hook for the children's selectors.
 * Transitions are off while a swipe is moving; at its end Radix's own variable gives the exit
 * offset.
 */
const toastVariants = cva(
  'group anim-toast pointer-events-auto relative flex w-full items-center justify-between space-x-4 overflow-hidden rounded-md border p-4 pr-8 shadow-lg transition-all data-[swipe=end]:translate-x-[var(--radix-toast-swipe-end-x)] data-[swipe=move]:transition-none',
  {
    variants: {
      variant: {
        default: 'border bg-background text-foreground',
        destructive: 'destructive group border-destructive bg-destructive text-destructive-foreground',
      },
    },
    defaultVariants: { variant: 'default' },
  },
);

export type ToastProps = React.ComponentPropsWithoutRef<typeof ToastPrimitives.Root> & VariantProps<typeof toastVariants>;

export const Toast = React.forwardRef<React.ElementRef<typeof ToastPrimitives.Root>, ToastProps>(
  ({ className, variant, ...props }, ref) => (
    <ToastPrimitives.Root ref={ref} className={cn(toastVariants({ variant }), className)} {...props} />
  ),
);
Toast.displayName = 'Toast';

/**
 * Radix requires altText here: words that tell a screen-reader user another way to do the action.
 */
export const ToastAction = React.forwardRef<
  React.ElementRef<typeof ToastPrimitives.Action>,
  React.ComponentPropsWithoutRef<typeof ToastPrimitives.Action>
>(({ className, ...props }, ref) => (
  <ToastPrimitives.Action
    ref={ref}
    className={cn(
      'inline-flex h-8 shrink-0 items-center justify-center rounded-md border bg-transparent px-3 text-sm font-medium transition-colors hover:bg-secondary focus:outline-none focus:ring-2 focus:ring-ring focus:ring-offset-2 disabled:pointer-events-none disabled:opacity-50 group-[.destructive]:border-white/40 group-[.destructive]:hover:border-destructive/30 group-[.destructive]:hover:bg-destructive group-[.destructive]:hover:text-destructive-foreground group-[.destructive]:focus:ring-destructive',
      className,
    )}
    {...props}
  />
));
ToastAction.displayName = 'ToastAction';

/**
 * Placed absolutely in the corner, over the room that the toast's pr-8 padding keeps free. The
 * icon has no text, so the translated aria-label is the button's name.
 */
export const ToastClose = React.forwardRef<
  React.ElementRef<typeof ToastPrimitives.Close>,
  React.ComponentPropsWithoutRef<typeof ToastPrimitives.Close>
>(({ className, ...props }, ref) => {
  const { t } = useTranslation();
  return (
  <ToastPrimitives.Close
    ref={ref}
    toast-close=""
    aria-label={t('common.close')}
    className={cn(
      'absolute right-2 top-2 rounded-md p-1 text-foreground/50 opacity-70 transition-opacity hover:text-foreground hover:opacity-100 focus:opacity-100 focus:outline-none focus:ring-2 group-[.destructive]:text-red-300 group-[.destructive]:hover:text-red-50 group-[.destructive]:focus:ring-red-400',
      className,
    )}
    {...props}
  >
    <X className="h-4 w-4" />
  </ToastPrimitives.Close>
  );
});
ToastClose.displayName = 'ToastClose';

export const ToastTitle = React.forwardRef<
  React.ElementRef<typeof ToastPrimitives.Title>,
  React.ComponentPropsWithoutRef<typeof ToastPrimitives.Title>
>(({ className, ...props }, ref) => (
  <ToastPrimitives.Title
    ref={ref}
    className={cn('text-sm font-semibold text-brand-text group-[.destructive]:text-destructive-foreground', className)}
    {...props}
  />
));
ToastTitle.displayName = 'ToastTitle';

export const ToastDescription = React.forwardRef<
  React.ElementRef<typeof ToastPrimitives.Description>,
  React.ComponentPropsWithoutRef<typeof ToastPrimitives.Description>
>(({ className, ...props }, ref) => (
  <ToastPrimitives.Description ref={ref} className={cn('text-sm opacity-90', className)} {...props} />
));
ToastDescription.displayName = 'ToastDescription';

/**
 * A ready-made element, not the component, is what a queued toast carries in its action field.
 */
export type ToastActionElement = React.ReactElement<typeof ToastAction>;
