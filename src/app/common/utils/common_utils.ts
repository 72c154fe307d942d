import type { StringBase } from '../constant/locale/locale_base';
import { XJLocalizations } from '../localization/xj_localizations';

/** The ten theme colours (ARGB) that the preference "theme-color" indexes. */
const THEME_COLORS: readonly number[] = [
  0xffffffff, 0xfff03752, 0xff158bb8, 0xff229453, 0xfffcd337, 0xff8076a3, 0xff4f383e, 0xff869d9d, 0xffeea2a4,
  0xff732e12,
];

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class name as the service's name
export class CommonUtils {
  /** The string table of the current locale; call it while rendering, inside the localization scope. */
  static getLocale(): StringBase | undefined {
    return XJLocalizations.of()?.currentLocalized;
  }

  static getThemeListColor(): number[] {
    return [...THEME_COLORS];
  }
}
