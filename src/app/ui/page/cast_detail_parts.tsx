// The cast editor's pure rules and small views: strict input parsing, the screen list's dirty
// set, the choice dialogs and the cover picture.
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { type ReactNode, useEffect, useState } from 'react';
import { isJsonMap, type JsonMap, type TBID, type VXScreen } from '../../../cast/model/model_vantreo';
import { TLog } from '../../../commonlib/utils/log_utils';
import { QiniuImageProvider } from '../../../commonlib/utils/qiniu_image_provider';
import { isUuidText } from '../../../commonlib/utils/uuid_utils';
import { getPlatform } from '../../../platform/platform';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { ACCENT } from '../../common/constant/ui';
import { confirmDialog } from '../../utils/vnt_utils';

const TAG = '_VXCastDetailPageState';

export const ROTATE_LABELS: Readonly<Record<number, string>> = {
  0: '不旋转',
  1: '旋转90度',
  2: '旋转180度',
  3: '旋转270度',
};

/** The id text a request may carry; anything but a dashed UUID is refused before it is sent. */
export function requestId(id: TBID | null | undefined): string {
  const text = id?.id;
  if (!isUuidText(text)) throw new TypeError(`not an id: ${String(text)}`);
  return text;
}

/** A whole integer text (surrounding blanks allowed); "12a", "1.5" and "" are not. */
export function parseStrictInt(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export class NotAJsonObjectError extends Error {
  constructor() {
    super('附加信息必须是JSON对象');
    this.name = 'NotAJsonObjectError';
  }
}

/** The text decoded as a JSON object; a number, list, null or bad text is refused. */
export function parseJsonObject(text: string): JsonMap {
  const value: unknown = JSON.parse(text);
  if (!isJsonMap(value)) throw new NotAJsonObjectError();
  return value;
}

/** A bound as the tile writes it: the shortest exact decimal, whole numbers with ".0". */
export function boundText(v: number | null): string {
  if (v === null) return ' --- ';
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/**
 * Screens whose number a drag changed, once each by screen id, in the order of their first change.
 * A reload hands in the fresh objects: each takes the place of the held one, keeping the
 * dragged number, so a later save writes what the screen editor stored meanwhile.
 */
export class DirtyScreens {
  private readonly byId = new Map<string, VXScreen>();

  get size(): number {
    return this.byId.size;
  }

  /** false when the screen was already held (the newer object replaces it in place). */
  add(screen: VXScreen): boolean {
    const key = screen.id?.id;
    if (!key) return false;
    const had = this.byId.has(key);
    this.byId.set(key, screen);
    return !had;
  }

  remove(id: string | null | undefined): void {
    if (id) this.byId.delete(id);
  }

  entries(): [string, VXScreen][] {
    return [...this.byId.entries()];
  }

  /** The reloaded page with the held numbers applied, ordered by number (stable). */
  adopt(loaded: readonly VXScreen[]): VXScreen[] {
    const out = loaded.map((s) => {
      const key = s.id?.id;
      const held = key ? this.byId.get(key) : undefined;
      if (key && held && held !== s) {
        s.sequence = held.sequence;
        this.byId.set(key, s);
      }
      return s;
    });
    return out
      .map((s, i) => ({ s, i }))
      .sort((a, b) => (a.s.sequence ?? 0) - (b.s.sequence ?? 0) || a.i - b.i)
      .map(({ s }) => s);
  }
}

// Dialogs -------------------------------------------------------------------------------------

export interface ChoiceDialogProps {
  title: string;
  hint?: string;
  choices: readonly { value: number; label: string }[];
  initial: number | null;
  close: (value?: number) => void;
}

/** Radio choices with "取消" / "确定"; "确定" answers the chosen value (none when none is chosen). */
export function ChoiceDialog({ title, hint, choices, initial, close }: ChoiceDialogProps): ReactNode {
  const [chosen, setChosen] = useState<number | null>(
    choices.some((c) => c.value === initial) ? initial : null,
  );
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={title}
      style={{ background: '#fff', padding: 24, minWidth: 280 }}
    >
      <h2 style={{ margin: '0 0 12px', fontSize: 20, fontWeight: 500 }}>{title}</h2>
      {hint ? <p style={{ margin: '0 0 8px', color: '#666' }}>{hint}</p> : null}
      <RadioGroup
        value={chosen === null ? '' : String(chosen)}
        onChange={(e) => {
          const v = Number(e.target.value);
          TLog.v(TAG, `onChanged - ${v}`);
          setChosen(v);
        }}
      >
        {choices.map((c) => (
          <FormControlLabel key={c.value} value={String(c.value)} control={<Radio />} label={c.label} />
        ))}
      </RadioGroup>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        <Button onClick={() => close(undefined)} sx={{ color: ACCENT }}>
          取消
        </Button>
        <Button onClick={() => close(chosen ?? undefined)} sx={{ color: ACCENT }}>
          确定
        </Button>
      </div>
    </div>
  );
}

export function showChoiceDialog(props: Omit<ChoiceDialogProps, 'close'>): Promise<number | undefined> {
  return getPlatform().ui.showDialog<number>((close) => <ChoiceDialog {...props} close={close} />);
}

/** true only for "确定"; a tap outside does not close it. */
export function confirmScreenDelete(): Promise<boolean> {
  return confirmDialog('确定要删除本子屏幕？', { cancelText: '我再想想', dismissible: false });
}

// Cover ---------------------------------------------------------------------------------------

/** A cover stored in cloud storage under `qnid`; the file's address goes when the view does. */
export function CloudCover({ qnid }: { qnid: string }): ReactNode {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let gone = false;
    let made: string | null = null;
    new QiniuImageProvider(qnid, (key) => VntAdminApi.getQiniuUrl(key))
      .resolveUrl()
      .then((u) => {
        if (gone) getPlatform().files.releaseFileUrl(u);
        else {
          made = u;
          setUrl(u);
        }
      })
      .catch((e: unknown) => TLog.w(TAG, `cover failed: ${e instanceof Error ? e.message : String(e)}`));
    return () => {
      gone = true;
      if (made !== null) getPlatform().files.releaseFileUrl(made);
    };
  }, [qnid]);
  return url === null ? (
    <div style={{ width: '100%', height: 80 }} />
  ) : (
    <img
      alt="封面"
      data-testid="cover-image"
      src={url}
      style={{ width: '100%', height: 80, objectFit: 'cover' }}
    />
  );
}
