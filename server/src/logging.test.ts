import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createLogger, REDACTED, redactRecord } from './logging';
import { createSettings } from './settings';

/** A logger as the server makes it, writing its lines into `lines`. */
function capturingLogger() {
  const lines: string[] = [];
  const logStream = new Writable({ write(chunk: Buffer, _encoding, done) { lines.push(chunk.toString('utf8')); done(); } });
  const logger = createLogger(createSettings({ databaseUrl: ':memory:', logLevel: 'info', logStream }));
  return { logger, lines, last: () => JSON.parse(lines[lines.length - 1] ?? 'null') as Record<string, unknown> };
}

class ProviderError extends Error {
  constructor(readonly request: Record<string, unknown>, readonly status: number) { super('provider refused'); }
}

describe('log redaction', () => {
  it.each([
    ['a secret field of the record', { token: 's3cr3t', uid: 5 }, { token: REDACTED, uid: 5 }],
    ['one level down', { params: { yzm: '4321', page: 2 } }, { params: { yzm: REDACTED, page: 2 } }],
    ['three levels down', { withdrawal: { row: { bank: { kahao: '6222020200112233445', city: '青岛' } } } },
      { withdrawal: { row: { bank: { kahao: REDACTED, city: '青岛' } } } }],
    ['inside an array', { calls: [{ sign: 'ABC', n: 1 }, { n: 2 }] }, { calls: [{ sign: REDACTED, n: 1 }, { n: 2 }] }],
    ['a secret holding an object', { request: { AccessToken: { value: 'x' } } }, { request: { AccessToken: REDACTED } }],
    ['nothing secret', { action: 'get_user_info', status: 200, ms: 3, list: [1, 2] }, { action: 'get_user_info', status: 200, ms: 3, list: [1, 2] }],
  ])('redacts %s', (_name, record, written) => {
    const { logger, last } = capturingLogger();
    logger.info(record, 'line');
    expect(last()).toMatchObject({ ...written, msg: 'line' });
  });

  it('never changes the caller\'s objects, and hands back a record without secrets as it is', () => {
    const params = { token: 's3cr3t', page: 2 };
    const record = { params, tags: [{ code: '1234' }] };
    const redacted = redactRecord(record);
    expect(redacted).toEqual({ params: { token: REDACTED, page: 2 }, tags: [{ code: REDACTED }] });
    expect(record).toEqual({ params: { token: 's3cr3t', page: 2 }, tags: [{ code: '1234' }] });
    const plain = { action: 'x', nested: { page: 1 } };
    expect(redactRecord(plain)).toBe(plain);
  });

  it('redacts the fields of a logged error and keeps its message and type', () => {
    const { logger, last } = capturingLogger();
    logger.error({ err: new ProviderError({ Signature: 'rpc-signature', action: 'SendSms' }, 403) }, 'sms failed');
    const err = last().err as Record<string, unknown>;
    expect(err).toMatchObject({ type: 'ProviderError', message: 'provider refused', status: 403, request: { Signature: REDACTED, action: 'SendSms' } });
    expect(JSON.stringify(last())).not.toContain('rpc-signature');
  });

  it('keeps the request serializer\'s redacted address and walks no request object', () => {
    const { logger, last } = capturingLogger();
    const req = { method: 'GET', url: '/api/v1/x?token=abc&page=2', ip: '10.0.0.1', headers: { authorization: 'Bearer abc' } };
    logger.info({ req }, 'incoming');
    expect(last().req).toEqual({ method: 'GET', url: `/api/v1/x?token=${REDACTED}&page=2`, remoteAddress: '10.0.0.1' });
  });
});
