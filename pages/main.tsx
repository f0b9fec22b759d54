// The main window's pages: "/" (index.html) and "/login" (login.html), both
// inside the shell's frame.
import './shell/styles.css';
import { createRoot } from 'react-dom/client';
import { DesktopShell } from './shell/DesktopShell.tsx';
import { LoginPage } from './shell/LoginPage.tsx';
import { isMainRoute, useRoute } from './shell/router.tsx';
import { MainPage } from './live/MainPage.tsx';

function NotFoundPage() {
  return <main className="flex h-svh items-center justify-center pt-[var(--titlebar-height)] text-sm text-muted-foreground">Velouda</main>;
}

function Routes() {
  const route = useRoute();
  if (isMainRoute(route)) return <MainPage />;
  if (route === '/login') return <LoginPage />;
  return <NotFoundPage />;
}

createRoot(document.getElementById('root')!).render(
  <DesktopShell>
    <Routes />
  </DesktopShell>,
);
