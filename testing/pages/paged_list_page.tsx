// Harness for the browser test of the paged list: a fake source of 45 rows, 20 a page, answering
// after a short wait; each refresh numbers its rows anew so a test can tell the rounds apart.
import { createRoot } from 'react-dom/client';
import { VntPagedList } from '../../src/app/ui/widget/vnt_paged_list';

const TOTAL = 45;
const PAGE_SIZE = 20;
let round = 0;
const asked: number[] = [];

function loadPage(page: number): Promise<{ items: string[]; hasMore: boolean }> {
  if (page === 0) round++;
  asked.push(page);
  // Written at once, so a test sees a request as soon as the gesture that made it is handled.
  const log = document.getElementById('asked');
  if (log) log.textContent = asked.join(',');
  const current = round;
  const start = page * PAGE_SIZE;
  const items = Array.from(
    { length: Math.max(0, Math.min(PAGE_SIZE, TOTAL - start)) },
    (_, i) => `r${current}-${start + i}`,
  );
  return new Promise((resolve) => {
    setTimeout(() => {
      resolve({ items, hasMore: start + items.length < TOTAL });
    }, 150);
  });
}

const host = document.getElementById('root');
if (host)
  createRoot(host).render(
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div id="asked" style={{ height: 20, fontSize: 12 }} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <VntPagedList
          loadPage={loadPage}
          itemKey={(item) => item}
          renderItem={(item) => (
            <div className="row" style={{ height: 60, borderBottom: '1px solid #ddd', padding: '0 12px' }}>
              {item}
            </div>
          )}
        />
      </div>
    </div>,
  );
