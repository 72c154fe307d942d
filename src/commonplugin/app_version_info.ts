// The version record of one build channel, published in the application setting "versions".

type Json = Record<string, unknown>;

/**
 * An absent key and an explicit null both give undefined, while false, 0 and '' pass through. A
 * value of another type throws and names the key, so '40' as `versionCode` fails instead of being
 * converted.
 */
function read<T>(map: Json, key: string, check: (v: unknown) => v is T, kind: string): T | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!check(v)) throw new TypeError(`AppVersionInfo: "${key}" is not ${kind}`);
  return v;
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Refuses 40.5, NaN, the infinities and whole numbers beyond 2^53 - 1, where neighbouring integers
 * stop being distinct.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * Values are checked only in `fromJson`. The fields stay public and writable, so a later
 * assignment such as `versionCode = 40.5` passes unnoticed here.
 */
export class AppVersionInfo {
  isForce?: boolean;
  maxHintTimes?: number;
  versionCode?: number;
  versionName?: string;
  updateDesc?: string;
  url?: string;
  md5?: string;
  fsize?: string;
  size?: string;

  /** Each value must have its field's type; integers must be whole numbers (the code names a file). */
  static fromJson(map: Json | null | undefined): AppVersionInfo {
    const info = new AppVersionInfo();
    if (map === null || map === undefined) return info;
    info.isForce = read(map, 'isForce', isBool, 'a boolean');
    info.maxHintTimes = read(map, 'maxHintTimes', isInt, 'an integer');
    info.versionCode = read(map, 'versionCode', isInt, 'an integer');
    info.versionName = read(map, 'versionName', isText, 'a text');
    info.updateDesc = read(map, 'updateDesc', isText, 'a text');
    info.url = read(map, 'url', isText, 'a text');
    info.md5 = read(map, 'md5', isText, 'a text');
    info.fsize = read(map, 'fsize', isText, 'a text');
    info.size = read(map, 'size', isText, 'a text');
    return info;
  }

  /**
   * Unset fields are written as null, so the key set is fixed; `fromJson` reads those nulls back
   * as undefined and the round trip keeps the record.
   */
  toJson(): Json {
    return {
      isForce: this.isForce ?? null,
      maxHintTimes: this.maxHintTimes ?? null,
      versionCode: this.versionCode ?? null,
      versionName: this.versionName ?? null,
      updateDesc: this.updateDesc ?? null,
      url: this.url ?? null,
      md5: this.md5 ?? null,
      fsize: this.fsize ?? null,
      size: this.size ?? null,
    };
  }
}
