/*
 * Pins how failures and raw values become display text: a message with visible characters is kept
 * untouched, and a failure without one gives the caller's fallback.
 */
import { describe, expect, it } from 'vitest';
import { RequestError } from '../src/data/api.ts';
import { errorMessage, textOf } from '../src/text.ts';

describe('errorMessage', () => {
  it.each<[string, unknown, string]>([
    ["the server's message, kept as it is", new RequestError('请求失败: 500. ', 500), '请求失败: 500. '],
    ['a message of white space only', new RequestError('  ', 400), '加载失败'],
    ['no message at all', {}, '加载失败'],
    ['a failure that is not an object', 'boom', '加载失败'],
    ['nothing', null, '加载失败'],
    ['a message that is not text', { message: 404 }, '404'],
  ])('%s', (_case, error, expected) => {
    expect(errorMessage(error, '加载失败')).toBe(expected);
  });
});

describe('textOf', () => {
  // 0 and false must survive as text, which a plain truthiness test would lose.
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [false, 'false'],
    ['金海湾', '金海湾'],
  ])('%j', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });
});
