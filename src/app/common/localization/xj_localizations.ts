import { createContext, use } from 'react';
import type { AppLocale } from '../../store/locale_redux';
import type { StringBase } from '../constant/locale/locale_base';
import { StringEn } from '../constant/locale/locale_en';
import { StringZh } from '../constant/locale/locale_zh';

let tables: ReadonlyMap<string, StringBase> | null = null;

// Built once per process, on first use.
function localizedTables(): ReadonlyMap<string, StringBase> {
  if (!tables) {
    tables = new Map<string, StringBase>([
      ['en', new StringEn()],
      ['zh', new StringZh()],
    ]);
  }
  return tables;
}

export class XJLocalizations {
  constructor(readonly locale: AppLocale | null) {}

  // Nearest localization scope of the rendering component, or null outside any scope.
  // Uses React's `use`, so it may be called conditionally, but only while rendering.
  static of(): XJLocalizations | null {
    return use(XJLocalizationsContext);
  }

  // Only the language code matters; a language without a table gives undefined.
  get currentLocalized(): StringBase | undefined {
    const code = this.locale?.languageCode;
    return code === undefined ? undefined : localizedTables().get(code);
  }
}

export const XJLocalizationsContext = createContext<XJLocalizations | null>(null);
