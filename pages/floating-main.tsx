import { createRoot } from 'react-dom/client';

function Floating() {
  return <main>Velouda captions</main>;
}

createRoot(document.getElementById('root')!).render(<Floating />);
