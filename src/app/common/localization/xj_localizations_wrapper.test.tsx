// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppStore } from '../../store/app_state';
import { RefreshLocaleAction } from '../../store/locale_redux';
import { XJLocalizations } from './xj_localizations';
import { XJLocalizationsWrapper } from './xj_localizations_wrapper';

/**
 * Reads the scope while rendering, as a page would; '(none)' stands both for no scope and for a
 * scope whose locale has no table.
 */
function AboutLabel() {
  const texts = XJLocalizations.of()?.currentLocalized;
  return <span data-testid="about">{texts ? texts.about : '(none)'}</span>;
}

// Unmounts after each test, so getByTestId finds one label and not a leftover of the test before.
afterEach(cleanup);

describe('XJLocalizationsWrapper', () => {
  it('follows the store locale on every RefreshLocaleAction', () => {
    const store = createAppStore();
    render(
      <Provider store={store}>
        <XJLocalizationsWrapper>
          <AboutLabel />
        </XJLocalizationsWrapper>
      </Provider>,
    );
    const label = () => screen.getByTestId('about').textContent;
    expect(label()).toBe('关于我们');

    // act flushes the re-render the dispatch causes before the label is read again.
    act(() => {
      store.dispatch(RefreshLocaleAction({ languageCode: 'en', countryCode: 'US' }));
    });
    expect(label()).toBe('About');

    act(() => {
      // A null locale still gives a scope, but its currentLocalized is undefined, hence the
      // fallback text.
      store.dispatch(RefreshLocaleAction(null));
    });
    expect(label()).toBe('(none)');

    act(() => {
      store.dispatch(RefreshLocaleAction({ languageCode: 'zh', countryCode: 'CH' }));
    });
    expect(label()).toBe('关于我们');
  });

  it('gives no scope outside the wrapper', () => {
    render(<AboutLabel />);
    expect(screen.getByTestId('about').textContent).toBe('(none)');
  });
});
