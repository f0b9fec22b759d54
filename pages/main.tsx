// The main window's pages: "/" (index.html), "/login" (login.html) and the three
// preview pages under "/mock/", all inside the page frame.
import './frame/styles.css';
import { createRoot } from 'react-dom/client';
import { AppFrame } from './frame/AppFrame.tsx';
import { LoginPage } from './frame/LoginPage.tsx';
import { isMainRoute, useRoute } from './frame/router.tsx';
import { MainPage } from './live/MainPage.tsx';
import { previewPageFor } from './mock/PreviewPages.tsx';

function NotFoundPage() {
  return <main className="flex h-svh items-center justify-center pt-[var(--titlebar-height)] text-sm text-muted-foreground">Velouda</main>;
}

function Routes() {
  const route = useRoute();
  if (isMainRoute(route)) return <MainPage />;
  if (route === '/login') return <LoginPage />;
  const preview = previewPageFor(route);
  if (preview) return preview;
  return <NotFoundPage />;
}

createRoot(document.getElementById('root')!).render(
  <AppFrame>
    <Routes />
  </AppFrame>,
);
