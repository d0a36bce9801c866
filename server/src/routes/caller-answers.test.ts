/*
 * Checks the cache-control header that the server sends with its answers. One test server and one
 * signed-in user are made up front and shared by the tests. What is made for a caller must be
 * marked `no-store`, and that holds for refusals and unknown actions as much as for successful
 * reads, over the service path, the REST paths and the cloud upload. A public reference read must
 * instead keep the public max-age of its route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_UPLOAD_PATH, IMAGE_UPLOAD_PATH, OSS_PATH, REST_PREFIX, SERVICE_PATH } from '../../../protocol/transport';
import { createTestServer, type TestServer } from '../test-support';

/**
 * Answers made for one caller carry phone numbers, names and card numbers: none may stay in a
 * browser's or a proxy's cache. Public reference data keeps the caching its route chose.
 */
describe('caching of the answers', () => {
  let server: TestServer;
  let user: { id: number; token: string };

  beforeAll(async () => {
    server = await createTestServer();
    user = await server.signIn('13700007701');
    await server.service('draw_log_add', { uid: user.id, token: user.token });
  });
  afterAll(() => server.close());

  const service = (action: string, params: Record<string, unknown>) =>
    server.app.inject({ method: 'POST', url: SERVICE_PATH, payload: { action, ...params } });

  // The table is built while tests are collected, before `beforeAll` has filled `server` and
  // `user`, so each row holds a function and not a started request.
  it.each([
    ['the user info', () => service('get_user_info', { uid: user.id, token: user.token })],
    ['the account refresh', () => service('updateuser', { token: user.token })],
    ['the withdrawals', () => service('drawlog_getlist', { uid: user.id, token: user.token })],
    ['a refused call', () => service('get_user_info', { uid: user.id, token: 'not-the-token' })],
    ['an unknown action', () => service('no_such_action', {})],
    ['a REST read', () => server.app.inject({ method: 'GET', url: `${REST_PREFIX}user/getbyuid?uid=${user.id}&token=${user.token}` })],
    ['a REST upload refused', () => server.app.inject({ method: 'POST', url: `${REST_PREFIX}${IMAGE_UPLOAD_PATH}` })],
    ['a cloud upload refused', () => server.app.inject({ method: 'POST', url: CLOUD_UPLOAD_PATH })],
  ])('keeps %s out of every cache', async (_case, call) => {
    expect((await call()).headers['cache-control']).toBe('no-store');
  });

  it('lets public reference data keep its own caching', async () => {
    const res = await server.app.inject({ method: 'GET', url: `${OSS_PATH}/outlines.json?lng=116.4&lat=39.9` });
    // Checked first, so that the header below is known to belong to a successful read and not to a
    // refusal.
    expect(res.json()).toMatchObject({ msg: 'ok' });
    expect(res.headers['cache-control']).toMatch(/^public, max-age=\d+$/);
  });
});
