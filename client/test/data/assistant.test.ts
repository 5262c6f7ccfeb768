/*
 * Checks that executeFormalAi posts its request to /ai/execute as JSON and returns the parsed
 * reply. It goes through the shared request layer, so the bearer token, the server's error message
 * and the return to sign-in after a 401 all apply to it. The api module is imported first to set
 * the token that the request then carries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureApiBase, fakeServer, recordAuthExpiry, resetPage, storeUser } from '../support/fake-server.ts';

describe('executeFormalAi', () => {
  beforeEach(() => {
    resetPage();
    configureApiBase();
    storeUser({ id: 'u1', roleCanonical: 'agent' });
  });
  afterEach(() => resetPage());

  it('posts the request as JSON and hands back the parsed reply', async () => {
    const { requests } = fakeServer({ 'POST /ai/execute': { body: { answer: '估价约 120 万', sessionId: 's1' } } });
    const api = await import('../../src/data/api.ts');
    api.setApiToken('tok');
    const { executeFormalAi } = await import('../../src/data/assistant.ts');
    const request = { assistant: 'agent_tool', operation: 'property_valuation', input: '估价', targetId: 'p1' };
    expect(await executeFormalAi(request)).toEqual({ answer: '估价约 120 万', sessionId: 's1' });
    expect(requests[0]).toMatchObject({ method: 'POST', path: '/ai/execute', body: request, bearer: 'tok' });
    expect(requests[0]?.headers['Content-Type']).toBe('application/json');
    // Without an argument the body must still be an empty JSON object, not a missing body.
    await executeFormalAi();
    expect(requests[1]?.body).toEqual({});
  });

  it('fails with the server message and its status, and a 401 returns to sign-in', async () => {
    const expired = recordAuthExpiry();
    fakeServer({ 'POST /ai/execute': { status: 401, body: { message: '登录已过期，请重新登录' } } });
    const api = await import('../../src/data/api.ts');
    api.setApiToken('tok');
    const { executeFormalAi } = await import('../../src/data/assistant.ts');
    await expect(executeFormalAi({})).rejects.toMatchObject({ message: '登录已过期，请重新登录', status: 401 });
    // The expiry event is raised after the rejection, once the wipes have finished. Waiting for a
    // zero timeout lets the pending promise callbacks run first; counting at once could find no
    // event yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(expired).toHaveLength(1);
  });
});
