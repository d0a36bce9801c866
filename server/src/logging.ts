import pino from 'pino';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from './settings';

/** Fields whose values never reach the log: session and request tokens, codes, payment secrets. */
export const SECRET_FIELDS = [
  'token', 'yzmtoken', 'yzm', 'code', 'access_token', 'openid', 'sign', 'paySign', 'key', 'prepayid', 'prepay_id',
  'noncestr', 'nonce_str', 'partnerid', 'transaction_id', 'out_trade_no', 'orderInfo', 'authorization', 'cookie',
  'password', 'fileID',
  // Bank details of withdrawals and of the profile.
  'kahao', 'khm',
  // Provider credentials and what their requests carry.
  'secret', 'accessKeyId', 'accessKeySecret', 'secretAccessKey', 'AccessKeyId', 'AccessKeySecret', 'AccessToken', 'Signature', 'sig', 'TemplateParam',
  'appKey', 'masterSecret', 'privateKey', 'p256dh', 'auth', 'endpoint',
];

const SECRETS = new Set(SECRET_FIELDS);

/** How deep redaction looks into a record: a record's field, its object's field, and two more levels. */
const REDACT_DEPTH = 4;

const isPlain = (value: object) => {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

/**
 * The value with every secret field's value replaced, up to REDACT_DEPTH levels of plain objects,
 * arrays and errors. One set lookup per key, and nothing copied unless a secret is found: the
 * caller's objects are never changed. Other class instances (buffers, requests) are left whole.
 */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (depth >= REDACT_DEPTH || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      const redacted = redactSecrets(item, depth + 1);
      if (redacted !== item) (copy ??= value.slice())[i] = redacted;
    }
    return copy ?? value;
  }
  if (value instanceof Error) return redactError(value, depth);
  return isPlain(value) ? redactFields(value as Record<string, unknown>, depth, NONE) : value;
}

const NONE = new Set<string>();

/** The object's own fields with secrets redacted (a copy, when one was found), skipping `skip`. */
function redactFields<T extends object>(record: T, depth: number, skip: ReadonlySet<string>): T {
  const fields = record as Record<string, unknown>;
  let copy: Record<string, unknown> | null = null;
  for (const key in fields) {
    if (!Object.hasOwn(fields, key) || skip.has(key)) continue;
    const field = fields[key];
    const redacted = SECRETS.has(key) ? REDACTED : redactSecrets(field, depth + 1);
    if (redacted !== field) (copy ??= { ...fields })[key] = redacted;
  }
  return (copy ?? record) as T;
}

/** An error as pino writes it, with secrets in its own fields (a provider's request, say) redacted. */
export function redactError(error: Error, depth = 0): unknown {
  return redactFields(pino.stdSerializers.err(error), depth, NONE);
}

/** Fields written through serializers of their own (which redact), never walked here (a request object is large). */
const SERIALIZED = new Set(['req', 'res', 'err']);

/** The record of one log line, secrets redacted: its own fields and what they hold. */
export function redactRecord(record: Record<string, unknown>): Record<string, unknown> {
  return redactFields(record, 0, SERIALIZED);
}

/** Query values that are safe to keep in request logs; every other value is replaced. */
const PLAIN_QUERY_FIELDS = new Set(['page', 'rows', 'type', 'status', 'sf', 'id', 'catid', 'cat_id', 'add0', 'all', 'order', 'sort', 'action']);

export const REDACTED = '[Redacted]';

/** The URL with its query values redacted, except a few harmless paging and filter values. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url.slice(at + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=');
    if (eq < 0) return pair;
    const name = pair.slice(0, eq);
    let decoded = name;
    try { decoded = decodeURIComponent(name); } catch { /* keep the raw name */ }
    return PLAIN_QUERY_FIELDS.has(decoded) ? pair : `${name}=${REDACTED}`;
  });
  return `${url.slice(0, at)}?${query.join('&')}`;
}

export function createLogger(settings: Settings): FastifyBaseLogger {
  const options: pino.LoggerOptions = {
    level: settings.logLevel,
    // Our own redaction of each record, instead of pino's by paths: about a microsecond a line,
    // where a hundred wildcard paths cost tens of microseconds.
    formatters: { log: redactRecord },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
      err: (error: Error) => redactError(error),
    },
  };
  const logger = settings.logStream ? pino(options, settings.logStream) : pino(options);
  return logger as unknown as FastifyBaseLogger;
}
