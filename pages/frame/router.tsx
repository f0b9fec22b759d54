// A minimal router for the main window's routes. Each route is its own
// static document (index.html, login.html), so a reload lands on the same page.
import * as React from 'react';

/** "/floating.html", "/floating/index.html" and "/floating" all give "/floating"; "/index.html" gives "". */
export function normalizeRoute(path: string): string {
  let route = typeof path === 'string' ? path : '';
  route = route.replace(/\.html$/, '');
  route = route.replace(/\/index$/, '');
  return route;
}

export function currentDocumentRoute(): string {
  try {
    return normalizeRoute(window.location.pathname);
  } catch {
    return '';
  }
}

const ROUTE_EVENT = 'velouda:route';

/** The document that serves a route, relative to the pages' base. */
function documentFor(route: string): string {
  if (route === '/' || route === '') return 'index.html';
  return `${route.replace(/^\//, '')}.html`;
}

export function navigate(route: string, options: { replace?: boolean } = {}): void {
  const url = new URL(documentFor(route), window.location.href.replace(/[^/]*$/, ''));
  try {
    if (options.replace) window.history.replaceState(null, '', url);
    else window.history.pushState(null, '', url);
  } catch {
    window.location.assign(url.toString());
    return;
  }
  window.dispatchEvent(new Event(ROUTE_EVENT));
}

/** The current route ("" or "/" for the main page, "/login" …), following navigation. */
export function useRoute(): string {
  const [route, setRoute] = React.useState(currentDocumentRoute);
  React.useEffect(() => {
    const update = () => setRoute(currentDocumentRoute());
    window.addEventListener('popstate', update);
    window.addEventListener(ROUTE_EVENT, update);
    return () => {
      window.removeEventListener('popstate', update);
      window.removeEventListener(ROUTE_EVENT, update);
    };
  }, []);
  return route;
}

export function isMainRoute(route: string): boolean {
  return route === '' || route === '/';
}
