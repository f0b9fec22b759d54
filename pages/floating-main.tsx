// The floating caption window's page ("/floating"), inside its own small frame:
// its texts follow the configured language; no session, title bar or toasts.
import './frame/styles.css';
import './floating/floating.css';
import { createRoot } from 'react-dom/client';
import { FloatingFrame } from './frame/FloatingFrame.tsx';
import { FloatingCaptionWindow } from './floating/FloatingCaptionWindow.tsx';
import { FloatingErrorBoundary } from './floating/FloatingErrorBoundary.tsx';

createRoot(document.getElementById('root')!).render(
  <FloatingFrame>
    <FloatingErrorBoundary>
      <FloatingCaptionWindow />
    </FloatingErrorBoundary>
  </FloatingFrame>,
);
