import type { AppLocale } from '../../store/locale_redux';
import { XJLocalizations } from './xj_localizations';

const supportedLanguages: ReadonlySet<string> = new Set(['en', 'zh']);

// Stateless; the application registers the one shared instance.
export class XJLocalizationsDelegate {
  static readonly delegate = new XJLocalizationsDelegate();

  isSupported(locale: AppLocale | null): boolean {
    return locale !== null && supportedLanguages.has(locale.languageCode);
  }

  // Synchronous: the tables need no loading.
  load(locale: AppLocale | null): XJLocalizations {
    return new XJLocalizations(locale);
  }

  shouldReload(_old: XJLocalizationsDelegate): boolean {
    return false;
  }
}
