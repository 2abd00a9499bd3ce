/*
 * Checks which text an `HttpException` carries: 400 and 404 share one, and a status without a text
 * of its own, such as 201, falls to the unknown one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Locale } from '../common/locale';
import { S } from '../generated/l10n';
import { HttpException } from './http_exception';

// The current language is shared by all tests here, so the Chinese one loaded by the last test is
// put back to English.
afterEach(async () => {
  await S.load(new Locale('en', 'US'));
});

describe('HttpException', () => {
  it.each([
    [400, 'Remote server or network failed, Please try again later.'],
    [404, 'Remote server or network failed, Please try again later.'],
    [401, 'Login status expired, please log in again.'],
    [502, 'Sorry, We are upgrading our server. Please try again later.'],
    [503, 'Sorry, the server is busy. Please try again later.'],
    [201, 'Unknown Exception'],
  ])('for status %i reads %j', async (status, text) => {
    await S.load(new Locale('en', 'US'));
    const error = new HttpException(status);
    expect([error.statusCode, error.message]).toEqual([status, text]);
  });

  it('takes its text in the language current when it is made', async () => {
    await S.load(new Locale('zh', 'CN'));
    expect(new HttpException(503).message).toBe('服务器繁忙，请稍候重试。');
  });
});
