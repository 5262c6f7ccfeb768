import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  conflict,
  type DomainError,
  forbidden,
  invalidInput,
  notFound,
  rateLimited,
  tooLarge,
  unauthorized,
} from '../src/domain/errors.ts';
import { type TestApp, testApp } from './helpers.ts';

/** Each refusal of the rules, as a route would meet it, and what the client must receive. */
const CASES: ReadonlyArray<{ name: string; error: () => DomainError; status: number; body: object }> = [
  {
    name: 'invalid',
    error: () => invalidInput('字段 area 不正确'),
    status: 400,
    body: { message: '字段 area 不正确' },
  },
  { name: 'unauthorized', error: () => unauthorized(), status: 401, body: { message: '登录已过期，请重新登录' } },
  { name: 'forbidden', error: () => forbidden(), status: 403, body: { message: '没有权限执行此操作' } },
  { name: 'notFound', error: () => notFound('房源不存在'), status: 404, body: { message: '房源不存在' } },
  {
    name: 'conflict',
    // The fields a screen acts on travel beside the message, and never replace it.
    error: () => conflict('该手机号已是客户的号码', { customerId: 'c1', message: 'not this' }),
    status: 409,
    body: { customerId: 'c1', message: '该手机号已是客户的号码' },
  },
  {
    name: 'tooLarge',
    error: () => tooLarge('图片不能超过 10 MB'),
    status: 413,
    body: { message: '图片不能超过 10 MB' },
  },
  {
    name: 'tooMany',
    error: () => rateLimited('请求过于频繁，请稍后再试', 42),
    status: 429,
    body: { message: '请求过于频繁，请稍后再试' },
  },
];

/** The routes are only a stage for the refusals: one database dialect is enough. */
describe('refusals of the rules over HTTP', () => {
  let t: TestApp;

  beforeAll(async () => {
    t = await testApp('sqlite', {
      seed: false,
      before(app) {
        for (const c of CASES) {
          app.get(`/api/test/refuse/${c.name}`, { config: { public: true } }, async () => {
            throw c.error();
          });
        }
      },
    });
  });

  afterAll(async () => {
    await t.close();
  });

  it.each(CASES)('$name answers $status with its message', async ({ name, status, body }) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/test/refuse/${name}` });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
    // Only a rate limit tells the client when to try again.
    expect(res.headers['retry-after']).toBe(name === 'tooMany' ? '42' : undefined);
  });
});
