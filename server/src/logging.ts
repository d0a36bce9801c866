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

const REDACT_PATHS = SECRET_FIELDS.flatMap((field) => [field, `*.${field}`, `*.*.${field}`, `*.*.*.${field}`]);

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
    redact: { paths: REDACT_PATHS, censor: REDACTED },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
      err: pino.stdSerializers.err,
    },
  };
  const logger = settings.logStream ? pino(options, settings.logStream) : pino(options);
  return logger as unknown as FastifyBaseLogger;
}
