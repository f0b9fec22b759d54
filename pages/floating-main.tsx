// The floating caption window's page ("/floating"), inside the page frame:
// its texts follow the configured language; no session, title bar or toasts.
import './frame/styles.css';
import { createRoot } from 'react-dom/client';
import { useTranslation } from 'react-i18next';
import { FloatingFrame } from './frame/FloatingFrame.tsx';

// Stand-in until the floating caption page lands in pages/floating/.
function FloatingPage() {
  const { t } = useTranslation();
  return (
    <main data-testid="floating-page" className="flex h-svh items-center justify-center text-sm">
      {t('floating.waitingForAudio')}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <FloatingFrame>
    <FloatingPage />
  </FloatingFrame>,
);
