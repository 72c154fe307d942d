import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function App() {
  return <div>晴屿汇映</div>;
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
