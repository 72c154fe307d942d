/*
 * Checks at run time what the type check cannot: that the English and Chinese tables hold exactly
 * the agreed keys, each with visible text. A second test pins three texts letter for letter, so
 * even a harmless rewording of them fails here.
 */
import { describe, expect, it } from 'vitest';
import type { StringBase } from './locale_base';
import { StringEn } from './locale_en';
import { StringZh } from './locale_zh';

// A missing or extra key here fails the type check, so the list stays the full table.
const allKeys: Record<keyof StringBase, true> = {
  about: true,
  settings: true,
  cancel: true,
  loginSuccess: true,
  loginFailed: true,
  logoutSuccess: true,
  pleaseLogin: true,
  userNameHint: true,
  passWordHint: true,
  toPlayerMode: true,
  imageCaptchaHint: true,
};

describe('string tables', () => {
  it.each([
    ['en', new StringEn()],
    ['zh', new StringZh()],
  ])('%s fills every key with a non-empty text and nothing else', (_code, table) => {
    expect(Object.keys(table).sort()).toEqual(Object.keys(allKeys).sort());
    for (const key of Object.keys(allKeys) as (keyof StringBase)[]) {
      // One non-space character is enough, so a text of blanks fails like an empty one.
      expect(table[key]).toMatch(/\S/);
    }
  });

  it('keeps the texts shown as they stand', () => {
    expect(new StringZh().toPlayerMode).toBe('切换到"显示端"模式');
    expect(new StringZh().passWordHint).toBe('请输入验证码');
    expect(new StringEn().passWordHint).toBe('password');
  });
});
