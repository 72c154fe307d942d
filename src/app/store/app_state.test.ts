/*
 * Exercises the theme-and-locale state both through a real store and by calling the reducers
 * directly. The store cases dispatch an action and read the state back. The direct cases compare
 * with `toBe`, because an action that changes nothing must give back the very same object. Each
 * case builds its own store or state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { appReducer, createAppStore, createInitialAppState } from './app_state';
import { combineLocaleReducer, RefreshLocaleAction } from './locale_redux';
import { combineThemeDataReducer, RefreshThemeDataAction, themeWithPrimary } from './theme_redux';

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
      // Holds for the zh/CH row too: its payload equals the starting locale but is another object,
      // and the reducer compares references.
      expect(store.getState()).not.toBe(before);
      expect(before.locale).toEqual({ languageCode: 'zh', countryCode: 'CH' });
    },
  );

  it('keeps the locale for any other action', () => {
    const state = createInitialAppState();
    // The type matches but there is no payload, so the theme reducer keeps its theme, the locale
    // reducer ignores the action, and the same state comes back.
    expect(appReducer(state, { type: 'RefreshThemeDataAction' })).toBe(state);
    expect(combineLocaleReducer(state.locale, { type: 'other' })).toBe(state.locale);
  });
});

describe('app store theme', () => {
  it('starts with the white theme and the orange accent', () => {
    expect(createAppStore().getState().themeData).toEqual({
      primaryColor: 0xffffffff,
      accentColor: 0xfff39702,
      primaryColorDark: 0xffdddddd,
      buttonColor: 0xfff39702,
      platform: 'android',
    });
  });

  it('RefreshThemeDataAction replaces the theme and keeps the locale', () => {
    const store = createAppStore();
    store.dispatch(RefreshLocaleAction({ languageCode: 'en', countryCode: 'US' }));
    const theme = themeWithPrimary(0xff229453);
    store.dispatch(RefreshThemeDataAction(theme));
    expect(store.getState().themeData).toBe(theme);
    // The accent comes from DEFAULT_THEME_COLORS (0xff2196f3), not from the orange starting theme.
    expect(theme.accentColor).not.toBe(0xfff39702);
    expect(store.getState().locale).toEqual({ languageCode: 'en', countryCode: 'US' });
  });

  it('a locale action keeps the theme', () => {
    const state = createInitialAppState();
    const next = appReducer(state, RefreshLocaleAction(null));
    expect(next.themeData).toBe(state.themeData);
    expect(combineThemeDataReducer(state.themeData, RefreshLocaleAction(null))).toBe(state.themeData);
  });
});
