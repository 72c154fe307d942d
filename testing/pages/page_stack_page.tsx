// Harness for the browser test of the page stack on a phone: the host follows the history.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { PlatformHost } from '../../src/platform/browser/platform_host';
import { definePage, type NoArgs, type PageProps } from '../../src/platform/page_route';
import { usePageBack } from '../../src/platform/page_scope';
import { UiStore } from '../../src/platform/ui_store';

/**
 * One store for the whole page: the buttons in Base push onto it and PlatformHost shows what it
 * holds, so both must use this same instance.
 */
const store = new UiStore();

function Plain({ close }: PageProps<string>) {
  return (
    <div data-testid="plain" style={{ background: '#fff', height: '100%' }}>
      <button type="button" onClick={() => close('by code')}>
        close
      </button>
    </div>
  );
}

function Keeper() {
  const [refused, setRefused] = useState(0);
  // The handler answers false to refuse the back request and counts the refusal. The updater form
  // works from the current count, so it does not depend on which render's handler is called.
  usePageBack(() => {
    setRefused((n) => n + 1);
    return false;
  });
  return (
    <div data-testid="keeper" style={{ background: '#fff', height: '100%' }}>
      {`refused ${refused}`}
    </div>
  );
}

/**
 * The two definitions take different routes: this page comes from an asynchronous load, the next
 * hands over its component directly.
 */
const plain = definePage<NoArgs, string>('Plain', { load: async () => Plain });
const keeper = definePage<NoArgs, undefined>('Keeper', { component: Keeper });

function Base() {
  // Holds the value the pushed page was closed with, as text. Closing Plain by its button shows
  // "by code"; a close without a value would show "undefined".
  const [last, setLast] = useState('');
  return (
    <div>
      <button type="button" onClick={() => void store.push(plain, {}).then((v) => setLast(String(v)))}>
        open
      </button>
      <button type="button" onClick={() => void store.push(keeper, {})}>
        open keeper
      </button>
      <p data-testid="last">{last}</p>
    </div>
  );
}

const root = document.getElementById('root');
if (root) {
  // The host is given the browser's real history, with window as the source of its events, so the
  // browser's own back button takes part in the test.
  createRoot(root).render(
    <StrictMode>
      <PlatformHost store={store} history={{ history: window.history, events: window }}>
        <Base />
      </PlatformHost>
    </StrictMode>,
  );
}
