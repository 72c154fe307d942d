// Stands for the media editors while this version has none: says so and saves nothing.
import type { ReactNode } from 'react';
import { AdminAppBar } from '../widget/widget_app_bar';
import type { MediaEditorArgs } from './media_editor_registry';
import { NOT_OPEN_TEXT } from './page_not_open';

export function MediaEditorNotOpenPage({
  close,
}: MediaEditorArgs & { close: (value?: boolean) => void }): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <AdminAppBar title="素材编辑" onBack={() => close()} />
      <p data-testid="media-editor-not-open" style={{ margin: 'auto', color: '#666', fontSize: 15 }}>
        {`素材编辑${NOT_OPEN_TEXT}，敬请期待`}
      </p>
    </div>
  );
}
