// The floating caption window's frame: its language and the focus mark only.
// Kept apart from AppFrame's module so the floating page never loads the
// hosted-auth client (one client per main window, never two refreshing at once).
import * as React from 'react';
import { AppI18nProvider } from './AppI18nProvider.tsx';
import { FocusVisibleTracker } from './FocusVisibleTracker.tsx';

export function isFloatingRoute(route: string): boolean {
  return route === '/floating' || route.startsWith('/floating/');
}

export function FloatingFrame({ children }: { children: React.ReactNode }) {
  return (
    <AppI18nProvider>
      <FocusVisibleTracker />
      {children}
    </AppI18nProvider>
  );
}
