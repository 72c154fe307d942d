// A full page editing a text that must be valid JSON; closes with the text exactly as typed.
import TextField from '@mui/material/TextField';
import { type ReactNode, useState } from 'react';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { getPlatform } from '../../../platform/platform';
import { AdminPages } from '../admin_pages';
import { AdminAppBar, AppBarAction } from '../widget/widget_app_bar';

export interface EditTextPageProps {
  /** The kind of text; the page always checks it as JSON. */
  format: string;
  text?: string | null;
  close: (value?: string) => void;
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export function EditTextPage({ text, close }: EditTextPageProps): ReactNode {
  const [current, setCurrent] = useState(text ?? '');
  const confirm = (): void => {
    if (isJson(current)) close(current);
    else UIUtils.showBottomToast('请检查格式是否正确');
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AdminAppBar
        title="文字编辑"
        onBack={() => close(undefined)}
        actions={<AppBarAction onClick={confirm}>确定</AppBarAction>}
      />
      <div style={{ padding: 16 }}>
        <TextField
          fullWidth
          multiline
          maxRows={10}
          label="请输入文字"
          placeholder="请输入文字"
          value={current}
          onChange={(e) => setCurrent(e.target.value)}
        />
      </div>
    </div>
  );
}

/** Pushes the page; resolves to the confirmed text, or undefined after Back. */
export function openEditTextPage(format: string, text?: string | null): Promise<string | undefined> {
  return getPlatform().ui.push(AdminPages.editText, { format, text });
}
