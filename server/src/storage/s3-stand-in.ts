/**
 * For tests only: a local S3-compatible server that speaks the part of the S3 REST API the object
 * store uses (PutObject, GetObject, HeadObject and DeleteObject, path-style addresses) and checks
 * the Signature Version 4 of every request as S3 does, answering S3's XML errors.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sameText } from '../auth/tokens';

/**
 * What a test holds on to: the address and credentials to build client settings from, and the live
 * objects and log. Both are the very instances the request handlers write to, so they change as
 * requests are answered.
 */
export interface S3StandIn {
  /** The endpoint, for path-style addresses: "<url>/<bucket>/<key>". */
  url: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The objects held, by key. */
  objects: Map<string, { bytes: Buffer; contentType: string }>;
  /** Every request answered, in order: the operation and its key, or the error code of a refusal. */
  log: string[];
  close(): Promise<void>;
}

/** How far a request's signing time may be from the server's clock. */
const MAX_SKEW_MS = 15 * 60 * 1000;
/**
 * A client sends this literal instead of a hash when its signature does not cover the body. The
 * body comparison is then skipped, and the literal itself goes into the canonical request.
 */
const UNSIGNED = 'UNSIGNED-PAYLOAD';

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Returns raw bytes, not hex, because each step of the signing-key derivation uses the previous
 * digest as its key.
 */
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest();

/** RFC 3986 encoding of everything but the unreserved characters, as Signature Version 4 wants it. */
function uriEncode(text: string): string {
  // encodeURIComponent leaves these five characters alone, so they are escaped here: "(" has code
  // 40 and becomes "%28". The hex must be upper case, since the signature covers the exact text.
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * A broken escape such as "%zz" makes decodeURIComponent throw. Keeping the text as it came lets
 * the request still get an ordinary answer.
 */
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** S3 encodes each part of the path once (no double encoding, unlike other services). */
function canonicalUri(rawPath: string): string {
  // Decoding before encoding keeps "a%20b" from turning into "a%2520b". Splitting comes first, so
  // an escaped slash inside a part stays "%2F" and does not become a separator.
  return rawPath.split('/').map((part) => uriEncode(decode(part))).join('/');
}

function canonicalQuery(rawQuery: string): string {
  if (rawQuery === '') return '';
  return rawQuery.split('&').filter(Boolean).map((pair) => {
    // Splits at the first "=", so a value may contain more of them. A name without one gets an
    // empty value: "acl" becomes "acl=".
    const eq = pair.indexOf('=');
    const name = uriEncode(decode(eq < 0 ? pair : pair.slice(0, eq)));
    const value = uriEncode(decode(eq < 0 ? '' : pair.slice(eq + 1)));
    // Sorts by encoded name, then by encoded value, as the signature demands: "b=2&a=3&a=1"
    // becomes "a=1&a=3&b=2".
    return [name, value] as const;
  }).sort(([a, av], [b, bv]) => (a === b ? (av < bv ? -1 : av > bv ? 1 : 0) : a < b ? -1 : 1))
    .map(([name, value]) => `${name}=${value}`).join('&');
}

/**
 * The name must be given in lower case, as Node stores header names that way. Trimming and
 * squeezing runs of white space to one space gives the form in which Signature Version 4 signs a
 * value.
 */
function headerValue(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  if (value === undefined) return undefined;
  return (Array.isArray(value) ? value.join(',') : value).trim().replace(/\s+/g, ' ');
}

/** "20261223T101500Z" as a time, or NaN. */
function amzTime(text: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  // Date.UTC counts months from 0, hence the minus 1: "12" is passed as 11.
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6])) : Number.NaN;
}

/**
 * A failed request before it is written as XML. Each entry of extra becomes an element of its own,
 * with the name used as it stands and the value escaped.
 */
interface Refusal { status: number; code: string; message: string; extra?: Record<string, string> }

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c);

/** Checks the request's Signature Version 4 for this account; null when it holds. */
function checkSignature(request: IncomingMessage, body: Buffer, account: { accessKeyId: string; secretAccessKey: string; region: string }): Refusal | null {
  // The first check that fails decides the error code, so their order matters: the credential's
  // shape, the key id, the region, the time, the signed headers, the body hash and last the
  // signature itself.
  const authorization = headerValue(request, 'authorization');
  if (!authorization) return { status: 403, code: 'AccessDenied', message: 'Access Denied' };
  const m = /^AWS4-HMAC-SHA256 Credential=([^,\s]+),\s*SignedHeaders=([^,\s]+),\s*Signature=([0-9a-f]{64})$/.exec(authorization);
  if (!m) return { status: 400, code: 'AuthorizationHeaderMalformed', message: 'The authorization header is malformed; it must be AWS4-HMAC-SHA256 with Credential, SignedHeaders and Signature.' };
  const [, credential = '', signedHeaderList = '', signature = ''] = m;
  // Expects exactly five parts, as in "KEY/20261223/cn-test-1/s3/aws4_request". A sixth would land
  // in rest and is refused below.
  const [keyId, day, region, service, terminator, ...rest] = credential.split('/');
  if (rest.length > 0 || service !== 's3' || terminator !== 'aws4_request' || !day) {
    return { status: 400, code: 'AuthorizationHeaderMalformed', message: 'The authorization header is malformed; the Credential is mal-formed.' };
  }
  if (keyId !== account.accessKeyId) return { status: 403, code: 'InvalidAccessKeyId', message: 'The AWS Access Key Id you provided does not exist in our records.', extra: { AWSAccessKeyId: keyId ?? '' } };
  if (region !== account.region) {
    return { status: 400, code: 'AuthorizationHeaderMalformed', message: `The authorization header is malformed; the region '${region ?? ''}' is wrong; expecting '${account.region}'`, extra: { Region: account.region } };
  }
  const amzDate = headerValue(request, 'x-amz-date') ?? '';
  const signedAt = amzTime(amzDate);
  // The day in the credential goes into the signing key, so it must be the day of x-amz-date:
  // "20261223" fits "20261223T101500Z".
  if (Number.isNaN(signedAt) || !amzDate.startsWith(day)) return { status: 403, code: 'AccessDenied', message: 'AWS authentication requires a valid Date or x-amz-date header' };
  // The difference counts in both directions, so a clock that runs ahead is refused like one that
  // lags. Exactly 15 minutes still passes.
  if (Math.abs(Date.now() - signedAt) > MAX_SKEW_MS) return { status: 403, code: 'RequestTimeTooSkewed', message: 'The difference between the request time and the current time is too large.' };

  const signedHeaders = signedHeaderList.split(';');
  // Sorts a copy, because sort() works in place and the order the client sent is what gets
  // compared.
  const sorted = [...signedHeaders].sort();
  if (signedHeaders.some((name, i) => name !== sorted[i] || name !== name.toLowerCase()) || !signedHeaders.includes('host')) {
    return { status: 400, code: 'AuthorizationHeaderMalformed', message: 'The authorization header is malformed; SignedHeaders must be sorted, lower case and include host.' };
  }
  // Every x-amz-* header the request carries must be signed.
  const unsigned = Object.keys(request.headers).find((name) => name.startsWith('x-amz-') && !signedHeaders.includes(name));
  if (unsigned) return { status: 403, code: 'AccessDenied', message: `There were headers present in the request which were not signed: ${unsigned}` };

  const payloadHash = headerValue(request, 'x-amz-content-sha256');
  if (!payloadHash) return { status: 400, code: 'InvalidRequest', message: 'Missing required header for this request: x-amz-content-sha256' };
  if (payloadHash.startsWith('STREAMING-')) return { status: 501, code: 'NotImplemented', message: 'A header you provided implies functionality that is not implemented' };
  // Ties the header to the bytes received. The signature covers the header's value, so after this
  // check it covers the body too.
  if (payloadHash !== UNSIGNED && payloadHash !== sha256(body)) {
    return { status: 400, code: 'XAmzContentSHA256Mismatch', message: 'The provided \'x-amz-content-sha256\' header does not match what was computed.' };
  }

  const rawUrl = request.url ?? '/';
  const at = rawUrl.indexOf('?');
  // Each header line ends with its own newline and join adds another, which yields the empty line
  // the format requires between the headers and the list of their names.
  const canonicalRequest = [
    request.method ?? 'GET',
    canonicalUri(at < 0 ? rawUrl : rawUrl.slice(0, at)),
    canonicalQuery(at < 0 ? '' : rawUrl.slice(at + 1)),
    signedHeaders.map((name) => `${name}:${headerValue(request, name) ?? ''}\n`).join(''),
    signedHeaderList,
    payloadHash,
  ].join('\n');
  const scope = `${day}/${region}/s3/aws4_request`;
  const stringToSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonicalRequest)].join('\n');
  // Read from the inside out: the secret is bound to the day, the region, the service and the
  // terminator in turn. Another order gives another key, and every signature would fail.
  const key = hmac(hmac(hmac(hmac(`AWS4${account.secretAccessKey}`, day), region), 's3'), 'aws4_request');
  if (!sameText(signature, hmac(key, stringToSign).toString('hex'))) {
    // The error carries the server's own canonical request and string to sign, so that a mismatch
    // can be found by comparing them with the client's.
    return {
      status: 403, code: 'SignatureDoesNotMatch',
      message: 'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
      extra: { AWSAccessKeyId: keyId, StringToSign: stringToSign, CanonicalRequest: canonicalRequest },
    };
  }
  return null;
}

export interface S3StandInOptions {
  bucket?: string;
  region?: string;
  /** The account's credentials; new random ones by default. */
  accessKeyId?: string;
  secretAccessKey?: string;
}

/**
 * Each request is read to its end, then handle() checks the signature, finds the bucket and key
 * and runs the operation. Every path ends in answer(), for failures by way of refuse(), and leaves
 * one entry in the log.
 */
export async function startS3StandIn(options: S3StandInOptions = {}): Promise<S3StandIn> {
  // Four letters and 8 random bytes in hex make a key id of 20 characters; 30 random bytes in
  // base64 make a secret of 40.
  const account = {
    region: options.region ?? 'cn-test-1',
    accessKeyId: options.accessKeyId ?? `AKIA${randomBytes(8).toString('hex').toUpperCase()}`,
    secretAccessKey: options.secretAccessKey ?? randomBytes(30).toString('base64'),
  };
  const bucket = options.bucket ?? 'tessaro-test';
  // Entries also hold the etag and the time of writing, which GET and HEAD send back; the public
  // type shows just the bytes and the content type.
  const objects = new Map<string, { bytes: Buffer; contentType: string; etag: string; modified: Date }>();
  const log: string[] = [];

  function answer(response: ServerResponse, request: IncomingMessage, status: number, headers: Record<string, string | number>, body?: Buffer | string) {
    const requestId = randomBytes(8).toString('hex').toUpperCase();
    // The date of this server's own clock (the client corrects its signing time by it).
    response.writeHead(status, { date: new Date().toUTCString(), 'x-amz-request-id': requestId, 'x-amz-id-2': randomBytes(24).toString('base64'), ...headers });
    // A HEAD answer carries the headers of the GET without its body.
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  function refuse(response: ServerResponse, request: IncomingMessage, resource: string, { status, code, message, extra = {} }: Refusal) {
    log.push(code);
    const fields = Object.entries(extra).map(([name, value]) => `<${name}>${escapeXml(value)}</${name}>`).join('');
    const xml = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${escapeXml(message)}</Message>${fields}<Resource>${escapeXml(resource)}</Resource><RequestId>${randomBytes(8).toString('hex').toUpperCase()}</RequestId></Error>`;
    answer(response, request, status, { 'content-type': 'application/xml' }, xml);
  }

  // The signature is checked before the bucket is looked at, so wrong credentials are reported as
  // such even when the bucket is wrong too.
  function handle(request: IncomingMessage, response: ServerResponse, body: Buffer) {
    const rawUrl = request.url ?? '/';
    const path = rawUrl.split('?')[0] ?? '/';
    const resource = decode(path);
    const refusal = checkSignature(request, body, account);
    if (refusal) return refuse(response, request, resource, refusal);

    // The path starts with a slash, so the first piece is empty and skipped:
    // "/tessaro-test/uploads/a.jpg" gives the bucket "tessaro-test" and the key "uploads/a.jpg".
    const [, bucketName = '', ...keyParts] = path.split('/');
    const key = keyParts.map(decode).join('/');
    const query = new URLSearchParams(rawUrl.includes('?') ? rawUrl.slice(rawUrl.indexOf('?') + 1) : '');
    // The AWS SDK adds x-id to name the operation. It selects nothing here, but it stays in the
    // query the signature was checked over.
    query.delete('x-id');
    if (decode(bucketName) !== bucket) return refuse(response, request, resource, { status: 404, code: 'NoSuchBucket', message: 'The specified bucket does not exist', extra: { BucketName: decode(bucketName) } });
    // A request on the bucket itself, or with any further query parameter, asks for an operation
    // not offered here. Going on would treat it as a plain object request.
    if (key === '' || [...query.keys()].length > 0) {
      return refuse(response, request, resource, { status: 501, code: 'NotImplemented', message: 'A header or query you provided implies functionality that is not implemented' });
    }
    const stored = objects.get(key);
    switch (request.method) {
      case 'PUT': {
        // Content-MD5 is the digest in base64, while the etag below is the same digest in hex
        // between quotes.
        const md5 = headerValue(request, 'content-md5');
        if (md5 !== undefined && md5 !== createHash('md5').update(body).digest('base64')) {
          return refuse(response, request, resource, { status: 400, code: 'BadDigest', message: 'The Content-MD5 you specified did not match what we received.' });
        }
        const etag = `"${createHash('md5').update(body).digest('hex')}"`;
        objects.set(key, { bytes: body, contentType: headerValue(request, 'content-type') ?? 'binary/octet-stream', etag, modified: new Date() });
        log.push(`PutObject ${key}`);
        return answer(response, request, 200, { etag, 'content-length': 0 });
      }
      case 'GET':
      case 'HEAD': {
        const operation = request.method === 'GET' ? 'GetObject' : 'HeadObject';
        // A HEAD answer has no body, so its client sees the 404 alone; a GET client also reads
        // NoSuchKey from the XML.
        if (!stored) return refuse(response, request, resource, { status: 404, code: request.method === 'GET' ? 'NoSuchKey' : 'NotFound', message: 'The specified key does not exist.', extra: { Key: key } });
        log.push(`${operation} ${key}`);
        return answer(response, request, 200, {
          'content-type': stored.contentType, 'content-length': stored.bytes.length, etag: stored.etag,
          'last-modified': stored.modified.toUTCString(), 'accept-ranges': 'bytes',
        }, stored.bytes);
      }
      // Deleting a key that is not there gives the same 204 and the same log entry.
      case 'DELETE':
        objects.delete(key);
        log.push(`DeleteObject ${key}`);
        return answer(response, request, 204, {});
      default:
        return refuse(response, request, resource, { status: 405, code: 'MethodNotAllowed', message: 'The specified method is not allowed against this resource.' });
    }
  }

  const server = createServer((request, response) => {
    // The body is collected whole because its hash must be known before anything is done. Without
    // chunks it is an empty buffer, which hashes like any other.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => handle(request, response, Buffer.concat(chunks)));
  });
  // Port 0 lets the system pick a free one, so several servers can run side by side. The address
  // can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    bucket,
    ...account,
    objects,
    log,
    // close() waits for open connections to end, so cutting them first keeps a client's kept-alive
    // connection from holding it up.
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
