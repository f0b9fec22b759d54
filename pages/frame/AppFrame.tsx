// The frame every page renders inside. The floating window gets only its
// language; every other page gets the session, analytics consent, the ready
// signal, the theme, the title bar and the toasts.
import * as React from 'react';
import { AppI18nProvider } from './AppI18nProvider.tsx';
import { AppReadySignal } from './AppReadySignal.tsx';
import { AnalyticsConsentSync } from './analytics.tsx';
import { AuthProvider } from './auth/AuthProvider.tsx';
import { FocusVisibleTracker } from './FocusVisibleTracker.tsx';
import { TitleBar } from './TitleBar.tsx';
import { deferredComponent } from './afterFirstScreen.tsx';
import { useToast } from './ui/use-toast.ts';
import { ThemeProvider } from './ui/theme.tsx';
import { useRoute } from './router.tsx';
import { FloatingFrame, isFloatingRoute } from './FloatingFrame.tsx';

export { isFloatingRoute };

// The toast primitives load with the first toast, or after the first screen.
const LoadedToaster = deferredComponent(() => import('./Toaster.tsx'), (module) => module.Toaster);

function Toaster() {
  const { toasts } = useToast();
  return <LoadedToaster now={toasts.length > 0} />;
}

export function AppFrame({ children }: { children: React.ReactNode }) {
  const route = useRoute();

  if (isFloatingRoute(route)) {
    return <FloatingFrame>{children}</FloatingFrame>;
  }

  return (
    <AuthProvider>
      <AppI18nProvider>
        <FocusVisibleTracker />
        <AnalyticsConsentSync />
        <AppReadySignal />
        <ThemeProvider defaultTheme="light">
          <TitleBar route={route} />
          {children}
          <Toaster />
        </ThemeProvider>
      </AppI18nProvider>
    </AuthProvider>
  );
}
