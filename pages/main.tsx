// The main window's pages: "/" (index.html), "/login" (login.html) and the three
// preview pages under "/mock/", all inside the page frame. Only the main page is
// in the first chunk: the sign-in page and the previews load when their route
// is current (at start, when no session is stored, before the first render; later
// the main page hands over to the sign-in page when the sign-in is lost).
import './frame/styles.css';
import * as React from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame } from './frame/AppFrame.tsx';
import { currentDocumentRoute, isMainRoute, navigate, useRoute } from './frame/router.tsx';
import { startEarlySessionRead } from './frame/auth/authClient.ts';
import { MainPage } from './live/MainPage.tsx';
import { StartupLoadingScreen } from './live/StartupLoadingScreen.tsx';

function NotFoundPage() {
  return <main className="flex h-svh items-center justify-center pt-[var(--titlebar-height)] text-sm text-muted-foreground">Velouda</main>;
}

let loginPageModule: Promise<typeof import('./frame/LoginPage.tsx')> | null = null;
const loadLoginPage = () => (loginPageModule ??= import('./frame/LoginPage.tsx'));
/** How long the first render waits for the stored session before it renders without knowing. */
const FIRST_SESSION_READ_WAIT_MS = 300;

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

const root = createRoot(document.getElementById('root')!);
let rendered = false;
const renderOnce = () => {
  if (rendered) return;
  rendered = true;
  root.render(
    <AppFrame>
      <Routes />
    </AppFrame>,
  );
};

// The first render waits (a moment at most; the document's own loading screen
// shows meanwhile) for the stored session: signed out, the first screen is the
// sign-in page itself rather than the main page rendered only to hand over.
const firstReadTimer = setTimeout(renderOnce, FIRST_SESSION_READ_WAIT_MS);
void startEarlySessionRead()
  .then(async ({ data }) => {
    if (data.session || !isMainRoute(currentDocumentRoute())) return;
    await loadLoginPage();
    navigate('/login', { replace: true });
  })
  .catch(() => undefined)
  .finally(() => {
    clearTimeout(firstReadTimer);
    renderOnce();
  });
