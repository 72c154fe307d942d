// The bulk deletion of tenants: one stored tenant id a line, deleted one after another.
import TextField from '@mui/material/TextField';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { CProgressDialog, CProgressState } from '../../../commonlib/ui/dialog_progress';
import { TLog } from '../../../commonlib/utils/log_utils';
import { QXCommonUtils } from '../../../commonlib/utils/utils';
import { stringToTimeBasedUuid } from '../../../commonlib/utils/uuid_utils';
import type { NoArgs } from '../../../platform/page_route';
import { getPlatform } from '../../../platform/platform';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { AdminAppBar, AppBarAction } from '../widget/widget_app_bar';

const TAG = '_SysadminDeleteUserPageState';

export const EMPTY_INPUT_TOAST = '请先输入内容';
export const FAILED_TOAST = '注销失败';
const INPUT_LABEL = '请输入tenant_id列表';

export interface DeletionCounts {
  total: number;
  successes: number;
  failures: number;
}

/** Every piece between line feeds is a line, a trailing empty one included. */
export function deletionLines(text: string): string[] {
  return text.split('\n');
}

export function summaryText({ total, successes, failures }: DeletionCounts): string {
  return `共有${total}个需要删除，删除成功${successes}，删除失败${failures}`;
}

function progressText({ total, successes, failures }: DeletionCounts): string {
  return `共${total}个，成功${successes}，失败${failures}`;
}

/**
 * Deletes the tenant of each line in order, one at a time; a failing line never stops the run.
 * `onChange` gets the counts after every line, starting from zero for this run.
 */
export async function deleteTenantLines(
  lines: readonly string[],
  onChange: (counts: DeletionCounts) => void,
): Promise<DeletionCounts> {
  const counts: DeletionCounts = { total: lines.length, successes: 0, failures: 0 };
  const ui = getPlatform().ui;
  for (const line of lines) {
    const id = line.trim();
    TLog.v(TAG, `delete ${id}`);
    try {
      await VntAdminApi.delTenantUser(stringToTimeBasedUuid(id));
      counts.successes++;
      ui.showToast(`成功注销 - ${id}`);
    } catch (e) {
      QXCommonUtils.printException(TAG, e);
      ui.showToast(FAILED_TOAST);
      counts.failures++;
    }
    onChange({ ...counts });
  }
  return counts;
}

export function SysadminDeleteUserPage({
  close,
}: NoArgs & { close: (value?: undefined) => void }): ReactNode {
  const [text, setText] = useState('');
  const [counts, setCounts] = useState<DeletionCounts>({ total: 0, successes: 0, failures: 0 });
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  // Only the latest run writes the summary, so each run's counts start at zero.
  const runRef = useRef(0);
  const closeDialogRef = useRef<(() => void) | null>(null);
  const openRef = useRef(true);

  useEffect(
    () => () => {
      openRef.current = false;
      closeDialogRef.current?.();
    },
    [],
  );

  const run = async (): Promise<void> => {
    if (text === '') {
      getPlatform().ui.showToast(EMPTY_INPUT_TOAST);
      return;
    }
    const lines = deletionLines(text);
    const runId = ++runRef.current;
    setCounts({ total: lines.length, successes: 0, failures: 0 });

    const state = new CProgressState();
    let closeDialog: (() => void) | null = null;
    const closeThis = (): void => closeDialog?.();
    void getPlatform()
      .ui.showDialog<void>(
        (closeIt) => {
          closeDialog = () => closeIt();
          return <CProgressDialog state={state} compact={false} />;
        },
        { dismissible: true, tapOutside: false },
      )
      .finally(() => {
        closeDialog = null;
        if (closeDialogRef.current === closeThis) closeDialogRef.current = null;
      });
    closeDialogRef.current = closeThis;

    await deleteTenantLines(lines, (now) => {
      state.desc = progressText(now);
      if (openRef.current && runRef.current === runId) setCounts(now);
    });
    closeThis();
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <AdminAppBar
        title="删除用户"
        onBack={() => close()}
        actions={<AppBarAction onClick={() => void run()}>删除</AppBarAction>}
      />
      {/* A tap beside the field takes its focus, which hides the keyboard. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: only drops the field's focus */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: only drops the field's focus */}
      <div
        style={{ flex: 1, overflowY: 'auto', padding: 16 }}
        onClick={(e) => {
          if (!fieldRef.current?.contains(e.target as Node)) fieldRef.current?.blur();
        }}
      >
        <TextField
          label={INPUT_LABEL}
          placeholder={INPUT_LABEL}
          multiline
          rows={15}
          fullWidth
          value={text}
          inputRef={fieldRef}
          slotProps={{ htmlInput: { 'data-testid': 'tenant-ids', inputMode: 'text' } }}
          onChange={(e) => setText(e.target.value)}
        />
        <p data-testid="delete-summary" style={{ margin: '12px 0' }}>
          {summaryText(counts)}
        </p>
      </div>
    </div>
  );
}
