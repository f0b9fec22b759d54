import { createRoot } from 'react-dom/client';

// Minimal main page until the page shell lands: it only reports that it is ready.
function App() {
  return <main>Velouda</main>;
}

createRoot(document.getElementById('root')!).render(<App />);
const bridge = (window as unknown as { desktopBridge?: { appReady?: () => void } }).desktopBridge;
bridge?.appReady?.();
