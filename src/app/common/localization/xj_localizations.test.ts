/*
 * Pins how a locale selects a string table and how the delegate wraps a locale. The lookup goes by
 * exact language code, ignores the country, and yields undefined instead of a fallback table. The
 * delegate answers isSupported from its own language list, separate from the table map, so both
 * are checked here.
 */
import { describe, expect, it } from 'vitest';
import { StringEn } from '../constant/locale/locale_en';
import { StringZh } from '../constant/locale/locale_zh';
import { XJLocalizations } from './xj_localizations';
import { XJLocalizationsDelegate } from './xj_localizations_delegate';

describe('XJLocalizations.currentLocalized', () => {
  it.each([
    ['en', 'US', StringEn],
    ['en', 'GB', StringEn],
    ['en', null, StringEn],
    ['zh', 'CH', StringZh],
    ['zh', 'TW', StringZh],
  ])('language %s (country %s) gives its table', (languageCode, countryCode, table) => {
    expect(new XJLocalizations({ languageCode, countryCode }).currentLocalized).toBeInstanceOf(table);
  });

  // The lookup is case-sensitive with no default language: 'EN' misses the key 'en'.
  it.each([
    ['fr', 'FR'],
    ['EN', 'US'],
    ['', null],
  ])('language %j gives no table', (languageCode, countryCode) => {
    expect(new XJLocalizations({ languageCode, countryCode }).currentLocalized).toBeUndefined();
  });

  it('gives no table for an empty locale', () => {
    expect(new XJLocalizations(null).currentLocalized).toBeUndefined();
  });

  it('shares one table per language across instances', () => {
    const a = new XJLocalizations({ languageCode: 'zh', countryCode: 'CH' }).currentLocalized;
    const b = new XJLocalizations({ languageCode: 'zh', countryCode: null }).currentLocalized;
    // toBe compares identity: both lookups reach the module's one map, whichever instance asks.
    expect(a).toBe(b);
  });
});

describe('XJLocalizationsDelegate', () => {
  const delegate = XJLocalizationsDelegate.delegate;

  it.each([
    ['en', true],
    ['zh', true],
    ['fr', false],
  ])('supports %s: %s', (languageCode, supported) => {
    expect(delegate.isSupported({ languageCode, countryCode: 'XX' })).toBe(supported);
  });

  it('loads synchronously for the given locale and never reloads', () => {
    const locale = { languageCode: 'en', countryCode: 'US' };
    const loaded = delegate.load(locale);
    expect(loaded).toBeInstanceOf(XJLocalizations);
    // The locale is kept by reference, not copied.
    expect(loaded.locale).toBe(locale);
    expect(loaded.currentLocalized?.about).toBe('About');
    expect(delegate.shouldReload(delegate)).toBe(false);
  });
});
