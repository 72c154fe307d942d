// Data texts: a template whose [[key]] placeholders show attribute values read once from the server.
import { useEffect, useState } from 'react';
import { QXCommonUtils } from '../../commonlib/utils/utils';
import { VntPlayerApi } from '../api/api_vnt_player';
import type { VXMedia } from '../model/model_vantreo';
import { playerState } from '../utils/vntc_player_state';
import { readSpeed, VntcStyledText } from './page_vntc_text';

const TAG = 'VntcDataPageState';
export const MISSING_VALUE = '---';

/**
 * Strings pass through unquoted and objects become JSON, so { a: 1 } shows as {"a":1}. The caller
 * swaps null and undefined for MISSING_VALUE first.
 */
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Fills every "[[key]]" of the template (a run without line breaks) with the attribute's text,
 * or "---" when it is missing. Values are inserted as they are: no "$" patterns apply.
 */
export function getReplacedStr(template: string, attributes: Readonly<Record<string, unknown>>): string {
  let result = template;
  // The matches come from the untouched template, so looking up keys does not depend on values
  // already filled in. "Temp [[t]]" with { t: 21 } gives "Temp 21".
  for (const match of template.matchAll(/\[.*?\]\]/g)) {
    const placeholder = match[0];
    const key = placeholder.replaceAll('[[', '').replaceAll(']]', '');
    // Own members only: a key such as "constructor" would otherwise pick up an inherited function
    // and show its source.
    const v = Object.hasOwn(attributes, key) ? attributes[key] : undefined;
    const value = v === undefined || v === null ? MISSING_VALUE : valueText(v);
    result = result.replaceAll(placeholder, () => value);
  }
  return result;
}

function memberMap(reply: Readonly<Record<string, unknown>>, member: string): Record<string, unknown> {
  const v = reply[member];
  // A member that is absent, null, an array or a plain value becomes an empty map, so merging it
  // leaves the values already shown as they are.
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** Reads the attributes named by "data_source", cast first, handing each step's values to `merge`. */
export async function fetchDataAttributes(
  dataSource: string,
  merge: (values: Record<string, unknown>) => void,
  isLive: () => boolean = () => true,
): Promise<void> {
  const { deviceToken, curVXCastId } = playerState();
  // Both are needed, even when the source names only one of the two steps.
  if (curVXCastId == null || deviceToken == null) return;
  // These are substring tests, so "device_cast" runs both steps. Each has its own try, and a
  // failed cast read does not stop the device read.
  if (dataSource.includes('cast')) {
    try {
      const reply = await VntPlayerApi.deviceGetEntityAttributes(
        deviceToken,
        'VXCAST',
        curVXCastId,
        'SHARED_SCOPE',
      );
      if (isLive() && Object.keys(reply).length > 0) merge(memberMap(reply, 'attributes'));
    } catch (e) {
      if (isLive()) QXCommonUtils.printException(TAG, e);
    }
  }
  // A page that left during the cast read starts no device request.
  if (!isLive()) return;
  if (dataSource.includes('device')) {
    try {
      const reply = await VntPlayerApi.getSharedAttributes(deviceToken);
      if (isLive() && Object.keys(reply).length > 0) merge(memberMap(reply, 'client'));
    } catch (e) {
      if (isLive()) QXCommonUtils.printException(TAG, e);
    }
  }
}

export function VntcDataPage({ media }: { media: VXMedia }) {
  const [speed] = useState(() => readSpeed(media.para));
  const [dataSource] = useState(() => {
    const v = media.para?.data_source;
    return typeof v === 'string' ? v : 'device_cast';
  });
  const [attributes, setAttributes] = useState<Record<string, unknown>>({});

  useEffect(() => {
    let live = true;
    // Each step is laid over the earlier values, so the device wins a shared key: cast { t: 1 }
    // then device { t: 2 } shows 2.
    void fetchDataAttributes(
      dataSource,
      (values) => setAttributes((old) => ({ ...old, ...values })),
      () => live,
    );
    return () => {
      live = false;
    };
  }, [dataSource]);

  const raw = media.datap?.text;
  const template = typeof raw === 'string' ? raw : '';
  // Until the first values are merged, each placeholder shows "---".
  return <VntcStyledText text={getReplacedStr(template, attributes)} para={media.para} speed={speed} />;
}
