// What a tab shows while its feature is not in this version yet.
import type { ReactNode } from 'react';
import { APP_TITLE } from '../../main';

/**
 * Renders a centred placeholder for a tab: the given title as heading and accessible name, then
 * NOT_OPEN_TEXT with "，敬请期待" added, and the app title in small print below.
 */
export const NOT_OPEN_TEXT = '暂未开放';

export function NotOpenPage({ title }: { title: string }): ReactNode {
  return (
    <section
      aria-label={title}
      data-testid="not-open-page"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        color: '#666',
      }}
    >
      <h2 style={{ margin: 0, fontSize: 18, color: '#333' }}>{title}</h2>
      <p style={{ margin: 0, fontSize: 15 }}>{`${NOT_OPEN_TEXT}，敬请期待`}</p>
      <p style={{ margin: 0, fontSize: 12, color: '#999' }}>{APP_TITLE}</p>
    </section>
  );
}
