import * as React from 'react';

/**
 * Keeps toasts off a control strip that stays on screen (a session's controls): while
 * the element is mounted its extent from the given window edge is published as
 * `--toast-clear-top` or `--toast-clear-bottom`, which the toast viewport keeps clear of.
 * Returns the ref to put on the element.
 */
export function useToastClearance(edge: 'top' | 'bottom'): (element: HTMLElement | null) => void {
  const [element, setElement] = React.useState<HTMLElement | null>(null);
  React.useEffect(() => {
    if (!element) return undefined;
    const root = document.documentElement;
    const name = `--toast-clear-${edge}`;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      const extent = edge === 'top' ? rect.bottom : window.innerHeight - rect.top;
      if (Number.isFinite(extent)) root.style.setProperty(name, `${Math.max(0, Math.ceil(extent))}px`);
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
      root.style.removeProperty(name);
    };
  }, [element, edge]);
  return setElement;
}
