/*
 * Keeps the toast queue in module state, so toast can be called outside React components. Raising,
 * updating or dismissing replaces the toasts array, and emit passes it to each mounted useToast.
 * Closing takes two steps: open turns false at once, and a timer drops the entry later.
 */
import * as React from 'react';
import type { ToastActionElement, ToastProps } from './toast.tsx';

// How many toasts show at once (older ones drop off), and how long a closed
// toast stays in the list so its closing animation can finish.
const TOAST_LIMIT = 5;
const TOAST_REMOVE_DELAY_MS = 1000;

export interface ToastFields {
  title?: React.ReactNode;
  description?: React.ReactNode;
  variant?: 'default' | 'destructive';
  action?: ToastActionElement;
  /** Display time in ms; Infinity keeps the toast until dismissed. */
  duration?: number;
}

/**
 * title is left out of ToastProps because the HTML attribute is a string, while a toast's title
 * may be any React node.
 */
export type QueuedToast = ToastFields &
  Omit<ToastProps, 'title'> & {
    id: string;
    open: boolean;
    onOpenChange: (open: boolean) => void;
  };

export interface ToastHandle {
  id: string;
  dismiss: () => void;
  update: (fields: ToastFields) => void;
}

let counter = 0;
let toasts: QueuedToast[] = [];
const listeners = new Set<(next: QueuedToast[]) => void>();
const removeTimers = new Map<string, ReturnType<typeof setTimeout>>();

function emit(): void {
  for (const listener of listeners) listener(toasts);
}

/**
 * One timer per id: a second close while one is pending doesn't restart the delay.
 */
function scheduleRemoval(id: string): void {
  if (removeTimers.has(id)) return;
  const timer = setTimeout(() => {
    removeTimers.delete(id);
    toasts = toasts.filter((t) => t.id !== id);
    emit();
  }, TOAST_REMOVE_DELAY_MS);
  removeTimers.set(id, timer);
}

/**
 * Without an id every open toast closes. Closed ones are left as they are, so a repeated close
 * emits nothing.
 */
function dismissToast(id?: string): void {
  let changed = false;
  toasts = toasts.map((t) => {
    if ((id === undefined || t.id === id) && t.open) {
      changed = true;
      scheduleRemoval(t.id);
      return { ...t, open: false };
    }
    return t;
  });
  if (changed) emit();
}

export function toast(fields: ToastFields): ToastHandle {
  counter = (counter + 1) % Number.MAX_SAFE_INTEGER;
  const id = String(counter);
  const entry: QueuedToast = {
    ...fields,
    id,
    open: true,
    onOpenChange: (open) => {
      if (!open) dismissToast(id);
    },
  };
  // Newest first: with five in the list, a sixth pushes out the oldest at once, without the
  // closing step.
  toasts = [entry, ...toasts].slice(0, TOAST_LIMIT);
  emit();
  return {
    id,
    dismiss: () => dismissToast(id),
    update: (next) => {
      toasts = toasts.map((t) => (t.id === id ? { ...t, ...next } : t));
      emit();
    },
  };
}

/** Clears the queue at once; for tests. */
export function resetToastQueueForTests(): void {
  for (const timer of removeTimers.values()) clearTimeout(timer);
  removeTimers.clear();
  toasts = [];
  emit();
}

export function useToast(): { toasts: QueuedToast[]; toast: typeof toast; dismiss: (id?: string) => void } {
  const [state, setState] = React.useState<QueuedToast[]>(toasts);
  React.useEffect(() => {
    listeners.add(setState);
    // Catches toasts raised between the first render and this subscription.
    setState(toasts);
    return () => {
      listeners.delete(setState);
    };
  }, []);
  return { toasts: state, toast, dismiss: dismissToast };
}
