// A full page editing a text that must be valid JSON; closes with the text exactly as typed.
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { type ReactNode, useState } from 'react';
import { UIUtils } from '../../../commonlib/utils/ui_utils';
import { getPlatform } from '../../../platform/platform';
import { AdminPages } from '../admin_pages';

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
      <header style={{ display: 'flex', alignItems: 'center', padding: '8px 12px', background: '#F39702' }}>
        <Button onClick={() => close(undefined)} sx={{ color: '#fff', minWidth: 0 }} aria-label="返回">
          ‹
        </Button>
        <h1 style={{ flex: 1, margin: 0, fontSize: 18, color: '#fff' }}>文字编辑</h1>
        <Button onClick={confirm} sx={{ color: '#fff' }}>
          确定
        </Button>
      </header>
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
