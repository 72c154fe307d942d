// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { XJLocalizations, XJLocalizationsContext } from '../localization/xj_localizations';
import { CommonUtils } from './common_utils';

// Unmounts what a test rendered, so that its span does not stay in the document; getByText throws
// when two elements match.
afterEach(cleanup);

/**
 * Calls getLocale during render because the lookup depends on the surrounding scope. An undefined
 * table becomes the text "none", which a test can look for.
 */
function About() {
  return <span>{CommonUtils.getLocale()?.about ?? 'none'}</span>;
}

describe('CommonUtils', () => {
  it.each([
    ['en', 'About'],
    ['zh', '关于我们'],
  ])('getLocale gives the %s table of the scope', (languageCode, text) => {
    render(
      <XJLocalizationsContext.Provider value={new XJLocalizations({ languageCode, countryCode: null })}>
        <About />
      </XJLocalizationsContext.Provider>,
    );
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('gives no table outside a localization scope', () => {
    render(<About />);
    expect(screen.getByText('none')).toBeTruthy();
  });

  it('getThemeListColor gives ten colours starting with white, and copies', () => {
    const colours = CommonUtils.getThemeListColor();
    expect(colours).toHaveLength(10);
    expect([colours[0], colours[9]]).toEqual([0xffffffff, 0xff732e12]);
    // Overwrites the caller's array only: getThemeListColor spreads its constant into a new array,
    // so the next call still has 0xffffffff at index 0.
    colours[0] = 0;
    expect(CommonUtils.getThemeListColor()[0]).toBe(0xffffffff);
  });
});
