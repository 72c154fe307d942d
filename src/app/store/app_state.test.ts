import { describe, expect, it } from 'vitest';
import { appReducer, createAppStore, createInitialAppState } from './app_state';
import { combineLocaleReducer, RefreshLocaleAction } from './locale_redux';

describe('app store locale', () => {
  it('starts in Chinese, zh/CH', () => {
    expect(createAppStore().getState().locale).toEqual({ languageCode: 'zh', countryCode: 'CH' });
  });

  it.each([[{ languageCode: 'en', countryCode: 'US' }], [{ languageCode: 'zh', countryCode: 'CH' }], [null]])(
    'RefreshLocaleAction replaces the locale with %j',
    (locale) => {
      const store = createAppStore();
      const before = store.getState();
      store.dispatch(RefreshLocaleAction(locale));
      expect(store.getState().locale).toEqual(locale);
      expect(store.getState()).not.toBe(before);
      expect(before.locale).toEqual({ languageCode: 'zh', countryCode: 'CH' });
    },
  );

  it('keeps the locale for any other action', () => {
    const state = createInitialAppState();
    expect(appReducer(state, { type: 'RefreshThemeDataAction' })).toBe(state);
    expect(combineLocaleReducer(state.locale, { type: 'other' })).toBe(state.locale);
  });
});
