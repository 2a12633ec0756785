import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function MyApp() {
  return <div>KAVRO Investor</div>;
}

const rootElement = document.getElementById('root');
if (rootElement) {
  createRoot(rootElement).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}
