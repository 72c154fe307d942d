import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from './platform/browser/browser_platform';
import { PlatformHost } from './platform/browser/platform_host';
import { setPlatform } from './platform/platform';

function App() {
  return <div>晴屿汇映</div>;
}

async function start(): Promise<void> {
  const platform = await createBrowserPlatform();
  setPlatform(platform);
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <PlatformHost store={platform.ui}>
        <App />
      </PlatformHost>
    </StrictMode>,
  );
}

void start();
