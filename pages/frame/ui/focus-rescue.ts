// A control that unmounts while it has the focus leaves the focus on the page's body,
// where a keyboard or screen-reader user has lost their place. After such a change the
// focus goes to the first candidate that can take it.

type Candidate = HTMLElement | null | undefined | (() => HTMLElement | null | undefined);

/** Whether the element is on the page, laid out, not disabled and outside every inert part. */
export function canTakeFocus(element: Element | null | undefined): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if ((element as HTMLButtonElement).disabled || element.closest('[inert],[aria-hidden="true"]')) return false;
  return element.getClientRects().length > 0;
}

/** The focus is nowhere a user can be: the body, or an element no longer on the page. */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
}

/** Focuses the first candidate that can take the focus; false when none could. */
export function focusFirst(...candidates: Candidate[]): boolean {
  for (const candidate of candidates) {
    const element = typeof candidate === 'function' ? candidate() : candidate;
    if (canTakeFocus(element)) {
      element.focus();
      return true;
    }
  }
  return false;
}

/**
 * Once the page has drawn the change just made (the next frame), a lost focus goes to the
 * first candidate that can take it; a focus that is somewhere stays where it is.
 */
export function rescueFocusAfterChange(...candidates: Candidate[]): void {
  const check = () => {
    if (focusIsLost()) focusFirst(...candidates);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(check, 0));
  else setTimeout(check, 0);
}
