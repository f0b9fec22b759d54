/*
 * Renders the toasts held by useToast inside one provider, with the viewport after them; a toast's
 * title and description get an element only when they are truthy.
 */
import * as React from 'react';
import { Toast, ToastClose, ToastDescription, ToastProvider, ToastTitle, ToastViewport } from './ui/toast.tsx';
import { useToast } from './ui/use-toast.ts';

export function Toaster() {
  // Whatever else a toast carries besides the four fields picked out below is passed straight to
  // Toast as props.
  const { toasts } = useToast();
  return (
    <ToastProvider>
      {toasts.map(({ id, title, description, action, ...props }) => (
        <Toast key={id} {...props}>
          <div className="grid gap-1">
            {title ? <ToastTitle>{title}</ToastTitle> : null}
            {description ? <ToastDescription>{description}</ToastDescription> : null}
          </div>
          {/* An action may be a component of its own chunk. */}
          <React.Suspense fallback={null}>{action}</React.Suspense>
          <ToastClose />
        </Toast>
      ))}
      <ToastViewport />
    </ToastProvider>
  );
}
