// Harness for the browser test of remote focus: a long grid of items and a choose dialog.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ButtonAction, showChooseFocusDialog } from '../../src/commonlib/ui/dialog/dialog_with_focus';
import { AutoFocus, AutoFocusContainer } from '../../src/commonlib/widget/auto_focus';
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { PlatformHost } from '../../src/platform/browser/platform_host';
import { setPlatform } from '../../src/platform/platform';

/**
 * Four columns by 75 rows make 300 cells. At 60 px a row with 10 px gaps the grid is about 5260 px
 * high, padding included, so it runs far past the 100vh scroller and moving the focus down has to
 * scroll.
 */
const COLUMNS = 4;
const ROWS = 75;

/**
 * Focus is drawn with an outline, which takes no layout space, so a cell gaining or losing focus
 * does not shift its neighbours.
 */
const cellStyle = (focused: boolean) => ({
  height: 60,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  borderRadius: 6,
  background: focused ? '#F44336' : '#333',
  outline: focused ? '3px solid #fff' : 'none',
});

function FocusPage() {
  const [lastAction, setLastAction] = useState('');
  // Each button closes the dialog with its own number, and that value ends up in the last-action
  // box: the second button gives "dialog:1". String() keeps a result that is not a number readable
  // too.
  const openDialog = () => {
    void showChooseFocusDialog('提示', '确定切换回管理模式？', [
      new ButtonAction('取消', (close) => close(0)),
      new ButtonAction('确定', (close) => close(1), true),
    ]).then((value) => setLastAction(`dialog:${String(value)}`));
  };
  const cells: string[] = [];
  // Names are pushed row by row, the order in which the CSS grid fills its columns, so a name
  // tells the cell's place: index 5 is r1c1, second row and second column.
  for (let r = 0; r < ROWS; r++) for (let c = 0; c < COLUMNS; c++) cells.push(`r${r}c${c}`);

  return (
    <div id="scroller" style={{ height: '100vh', overflowY: 'auto' }}>
      <div id="last-action" style={{ position: 'fixed', right: 8, top: 8, zIndex: 10 }}>
        {lastAction}
      </div>
      <AutoFocusContainer>
        <div style={{ padding: 10 }}>
          <AutoFocus
            onTap={openDialog}
            style={{ width: 200 }}
            builder={(f) => (
              <div data-name="open" style={cellStyle(f)}>
                打开对话框
              </div>
            )}
          />
        </div>
        <div
          style={{ display: 'grid', gridTemplateColumns: `repeat(${COLUMNS}, 1fr)`, gap: 10, padding: 10 }}
        >
          {cells.map((name) => (
            <AutoFocus
              key={name}
              onTap={() => setLastAction(`tap:${name}`)}
              builder={(f) => (
                <div data-name={name} style={cellStyle(f)}>
                  {name}
                </div>
              )}
            />
          ))}
        </div>
      </AutoFocusContainer>
    </div>
  );
}

async function start(): Promise<void> {
  const platform = await createBrowserPlatform();
  // The platform is set before the first render, so components that look it up while rendering
  // find it.
  setPlatform(platform);
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <PlatformHost store={platform.ui}>
        <FocusPage />
      </PlatformHost>
    </StrictMode>,
  );
}

void start();
