// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { setApiBase } from '../../config/api_config';
import { setWebsiteBase, websiteUrl } from '../../config/website_config';
import { openEditTextPage } from './page_edit_text';
import { LQWebViewPage } from './page_webview';

let tp: TestPlatform;
beforeAll(() => {
  tp = installTestPlatform();
});
afterAll(() => tp.dispose());
// The two base addresses and the page stack outlive a single test, so each is put back here.
// Popping also ends the pages that a refused text leaves open.
afterEach(() => {
  cleanup();
  setWebsiteBase(null);
  setApiBase(null);
  while (tp.pages.length > 0) tp.popPage();
});

describe('EditTextPage', () => {
  // Any valid JSON closes the page, a bare 42 or null included. Empty text is not valid JSON, so
  // it is refused like a broken object.
  it.each([
    { text: '{ "a" : 1 ,\n  "b": [ ] }', closes: true },
    { text: '  [1, 2]\n', closes: true },
    { text: '42', closes: true },
    { text: 'null', closes: true },
    { text: '', closes: false },
    { text: '{"a":', closes: false },
    { text: 'abc', closes: false },
  ])('"确定" on $text', async ({ text, closes }) => {
    const result = openEditTextPage('json', '{}');
    render(tp.pages.at(-1)?.node);
    // The page's code loads on first use.
    const field = (await screen.findByLabelText('请输入文字')) as HTMLTextAreaElement;
    expect(field.value).toBe('{}');
    fireEvent.change(field, { target: { value: text } });
    // Nothing here empties the toast list between cases, so the count before the tap marks where
    // this case's own toasts begin.
    const toastsBefore = tp.toasts.length;
    // The async act lets promise work started by the tap settle before the checks run.
    await act(async () => fireEvent.click(screen.getByText('确定')));
    if (closes) {
      expect(tp.pages).toHaveLength(0);
      // The text comes back exactly as typed, not reformatted: the first case keeps its odd
      // spacing and its line break.
      expect(await result).toBe(text);
      expect(tp.toasts.length).toBe(toastsBefore);
    } else {
      // The page is still open, so the result promise is not awaited on this branch; it would hold
      // the test up.
      expect(tp.pages).toHaveLength(1);
      expect(tp.toasts.slice(toastsBefore)).toEqual(['请检查格式是否正确']);
    }
  });

  it('Back closes with nothing', async () => {
    // With no starting text the field must be empty, and leaving by Back gives undefined, which a
    // caller can tell from any confirmed text.
    const result = openEditTextPage('json');
    render(tp.pages.at(-1)?.node);
    expect(((await screen.findByLabelText('请输入文字')) as HTMLTextAreaElement).value).toBe('');
    tp.popPage();
    expect(await result).toBeUndefined();
  });
});

describe('LQWebViewPage', () => {
  it('frames a website address in a sandbox without same-origin or referrer', () => {
    setWebsiteBase('https://site.example');
    const url = websiteUrl('/url/privacy_guide.html');
    expect(url).toBe('https://site.example/url/privacy_guide.html');
    render(<LQWebViewPage url={url} title="详情" />);
    const frame = screen.getByTitle('详情') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe(url);
    // Compared as a whole string, so one more sandbox permission fails the test.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms');
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
  });

  it('the website defaults to the API host without its port', () => {
    // The website base is null here, so the address is derived from the API base: scheme and host
    // stay, port 9292 goes.
    setApiBase('https://api.example:9292');
    expect(websiteUrl('/vnt')).toBe('https://api.example/vnt');
  });

  it.each([
    'javascript:alert(1)',
    'data:text/html,<b>x</b>',
    'file:///etc/passwd',
    'vantreo://open',
    'https://other.example/url/privacy_guide.html',
    'http://site.example/url/privacy_guide.html',
    'https://user:pw@site.example/',
    'https://site.example.evil.example/',
    'not a url',
  ])('refuses %s', (url) => {
    setWebsiteBase('https://site.example');
    const { container } = render(<LQWebViewPage url={url} title="详情" />);
    expect(container.querySelector('iframe')).toBeNull();
    expect(screen.getByText('无法打开此地址')).toBeTruthy();
    // The browser button hangs on the same check as the frame, so a refused address cannot be
    // opened outside either.
    expect(screen.queryByText('在浏览器中打开')).toBeNull();
  });

  it('opens the page in the system browser on request', async () => {
    setWebsiteBase('https://site.example');
    render(<LQWebViewPage url="https://site.example/#/quick-start" title="帮助" />);
    // The launcher must receive the address with its "#/quick-start" fragment intact, since that
    // part names the page to show.
    await act(async () => fireEvent.click(screen.getByText('在浏览器中打开')));
    expect(tp.launcher.opened).toEqual(['https://site.example/#/quick-start']);
  });

  // A base with a path or a query is rejected with an error, not trimmed to its host.
  it.each(['ftp://site.example', 'https://site.example/path', 'https://site.example/?q=1'])(
    'the website setting refuses %s',
    (bad) => {
      expect(() => setWebsiteBase(bad)).toThrow(TypeError);
    },
  );
});
