// The main window's pages: "/" (index.html), "/login" (login.html) and the three
// preview pages under "/mock/", all inside the page frame. Only the main page is
// in the first chunk: the sign-in page and the previews load when their route
// is current (the main page hands over to the sign-in page once it knows no one
// is signed in).
import './frame/styles.css';
import * as React from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame } from './frame/AppFrame.tsx';
import { currentDocumentRoute, isMainRoute, useRoute } from './frame/router.tsx';
import { startEarlySessionRead } from './frame/auth/authClient.ts';
import { MainPage } from './live/MainPage.tsx';
import { StartupLoadingScreen } from './live/StartupLoadingScreen.tsx';

function NotFoundPage() {
  return <main className="flex h-svh items-center justify-center pt-[var(--titlebar-height)] text-sm text-muted-foreground">Velouda</main>;
}

let loginPageModule: Promise<typeof import('./frame/LoginPage.tsx')> | null = null;
const loadLoginPage = () => (loginPageModule ??= import('./frame/LoginPage.tsx'));
const LoginPage = React.lazy(() => loadLoginPage().then((module) => ({ default: module.LoginPage })));

const PreviewPage = React.lazy(() =>
  import('./mock/PreviewPages.tsx').then((module) => ({
    default: ({ route }: { route: string }) => module.previewPageFor(route) ?? <NotFoundPage />,
  })),
);

function Routes() {
  const route = useRoute();
  if (isMainRoute(route)) return <MainPage />;
  return (
    <React.Suspense fallback={<StartupLoadingScreen />}>
      {route === '/login' ? <LoginPage /> : route.startsWith('/mock/') ? <PreviewPage route={route} /> : <NotFoundPage />}
    </React.Suspense>
  );
}

// The stored session is read at once (the session provider takes this read rather than
// starting one after the first render); with none stored, the main page will hand over to the
// sign-in page, whose chunk is fetched meanwhile.
void startEarlySessionRead().then(
  ({ data }) => {
    if (!data.session && isMainRoute(currentDocumentRoute())) void loadLoginPage().catch(() => undefined);
  },
  () => undefined,
);

createRoot(document.getElementById('root')!).render(
  <AppFrame>
    <Routes />
  </AppFrame>,
);
