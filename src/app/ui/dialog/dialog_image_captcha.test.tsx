// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { ApiException } from '../../../commonlib/exception/api_exception';
import { VntAdminApi } from '../../api/api_vnt_admin';
import { ImageCaptcha } from '../../model/model_vnt_admin';
import { ImageCaptchaDialog, showImageCaptchaDialog } from './dialog_image_captcha';

let tp: TestPlatform;

beforeAll(() => {
  tp = installTestPlatform();
});

afterAll(() => tp.dispose());

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Emptied in place because one platform serves all the cases, and the failure cases compare the
  // whole list.
  tp.toasts.length = 0;
});

/** Answers the captcha fetches in the order the test resolves them. */
function queueCaptchas(): { answer: (id: string, b64: string) => void; fail: (e: unknown) => void } {
  // First in, first out: each fetch parks its two callbacks here, and `answer` or `fail` settles
  // the oldest one still waiting. With nothing waiting they do nothing.
  const waiting: { resolve: (c: ImageCaptcha) => void; reject: (e: unknown) => void }[] = [];
  vi.spyOn(VntAdminApi, 'getImageCaptcha').mockImplementation(
    () => new Promise<ImageCaptcha>((resolve, reject) => waiting.push({ resolve, reject })),
  );
  return {
    // Settling only queues the component's handlers, so a case that checks the picture waits for
    // it with `findByRole` or `waitFor`.
    answer: (id, b64) =>
      act(() => waiting.shift()?.resolve(ImageCaptcha.fromJson({ captcha_id: id, captcha: b64 }))),
    fail: (e) => act(() => waiting.shift()?.reject(e)),
  };
}

describe('ImageCaptchaDialog', () => {
  it('shows a spinner, then the picture without line breaks; a tap fetches anew and keeps the typed answer', async () => {
    const captchas = queueCaptchas();
    const close = vi.fn();
    render(<ImageCaptchaDialog close={close} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The line breaks must be gone from the data URL: "iVBO\nRw0K\n" becomes "iVBORw0K".
    captchas.answer('c1', 'iVBO\nRw0K\n');
    const img = (await screen.findByRole('img', { name: '图形验证码' })) as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('data:image/png;base64,iVBORw0K');
    fireEvent.change(screen.getByLabelText('图形验证码答案'), { target: { value: 'x7' } });
    fireEvent.click(screen.getByRole('button', { name: '换一张' }));
    captchas.answer('c2', 'AAAA');
    await waitFor(() => expect(img.getAttribute('src')).toBe('data:image/png;base64,AAAA'));
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    // The id belongs to the second captcha, while "x7" was typed under the first: a new picture
    // does not clear the field.
    expect(close).toHaveBeenCalledExactlyOnceWith({ id: 'c2', res: 'x7' });
  });

  it('when overlapping fetches cross, the one that arrives last is shown and returned', async () => {
    const captchas = queueCaptchas();
    const close = vi.fn();
    render(<ImageCaptchaDialog close={close} />);
    // Mounting has already started one fetch, so this tap leaves two waiting.
    fireEvent.click(screen.getByRole('button', { name: '换一张' }));
    captchas.answer('first-asked', 'AAAA');
    captchas.answer('last-arrived', 'BBBB');
    await screen.findByRole('img', { name: '图形验证码' });
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    // Nothing was typed, so `res` is an empty string and not undefined.
    expect(close).toHaveBeenCalledWith({ id: 'last-arrived', res: '' });
  });

  it.each([
    {
      name: 'a service error',
      error: new ApiException(33, 'Too many requests'),
      toast: '错误：Too many requests',
    },
    { name: 'a network failure', error: new TypeError('Network Error'), toast: '错误：Network Error' },
  ])('after $name: a toast, the spinner stays, and a tap tries again', async ({ error, toast }) => {
    const captchas = queueCaptchas();
    render(<ImageCaptchaDialog close={vi.fn()} />);
    captchas.fail(error);
    await waitFor(() => expect(tp.toasts).toEqual([toast]));
    // No captcha has been stored, so the spinner is still drawn. It sits inside the same button as
    // the picture would, which is why the tap below can start another fetch.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '换一张' }));
    captchas.answer('c3', 'AAAA');
    expect(await screen.findByRole('img', { name: '图形验证码' })).toBeTruthy();
  });

  // Both ways out must settle the promise with undefined. The row's `act` is taken as `dismiss` in
  // the callback, since `act` there has to stay the testing library's helper.
  it.each([
    { name: '"取消"', act: () => fireEvent.click(screen.getByRole('button', { name: '取消' })) },
    { name: 'Back', act: () => void tp.platform.ui.back() },
  ])('$name gives nothing', async ({ act: dismiss }) => {
    const captchas = queueCaptchas();
    const result = showImageCaptchaDialog();
    // Index 0 is this dialog because the other cases render the component directly and open none
    // through the platform.
    render(<div>{tp.dialogs[0]?.node}</div>);
    captchas.answer('c1', 'AAAA');
    act(dismiss);
    expect(await result).toBeUndefined();
  });
});
