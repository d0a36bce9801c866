/**
 * A local push service for tests, as a browser's push service behaves: it hands out
 * subscriptions (a user agent key pair and auth secret per endpoint), checks each request's VAPID
 * signature (an ES256 JWT for the endpoint's origin, signed by the application server key the
 * subscription was made with), decrypts the aes128gcm payload with the user agent's private key,
 * and answers 404 for an unknown endpoint and 410 for an expired one.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { StoredSubscription } from '../repos/web-push';

export interface PushServiceSubscription extends StoredSubscription {
  /** The payloads that reached this subscription, decrypted, in order. */
  received: string[];
}

export interface PushServiceStandIn {
  url: string;
  /** A subscription for the application server key, as `PushManager.subscribe` returns it. */
  subscribe(applicationServerKey: string, clientid?: string): PushServiceSubscription;
  /** The subscription ends: its endpoint answers 410 from now on. */
  expire(endpoint: string): void;
  /** Requests refused, with the reason, in order. */
  refused: string[];
  close(): Promise<void>;
}

interface Entry {
  subscription: PushServiceSubscription;
  ecdh: ReturnType<typeof createECDH>;
  serverKey: string;
  expired: boolean;
}

const b64 = (value: string) => Buffer.from(value, 'base64url');

function p256Key(uncompressed: Buffer) {
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: uncompressed.subarray(1, 33).toString('base64url'), y: uncompressed.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
}

/** The reason a VAPID authorization is refused, or null when it holds for the audience and key. */
export function checkVapid(authorization: string | undefined, audience: string, serverKey: string, nowSeconds: number): string | null {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) return 'no vapid authorization';
  const [, jwt = '', key = ''] = match;
  if (key !== serverKey) return 'another application server key';
  const [header, claims, signature] = jwt.split('.');
  if (header === undefined || claims === undefined || signature === undefined) return 'not a JWT';
  const head = JSON.parse(b64(header).toString('utf8')) as { alg?: string };
  if (head.alg !== 'ES256') return 'not ES256';
  const signed = verify('sha256', Buffer.from(`${header}.${claims}`), { key: p256Key(b64(key)), dsaEncoding: 'ieee-p1363' }, b64(signature));
  if (!signed) return 'bad signature';
  const body = JSON.parse(b64(claims).toString('utf8')) as { aud?: string; exp?: number; sub?: string };
  if (body.aud !== audience) return 'wrong audience';
  if (typeof body.exp !== 'number' || body.exp <= nowSeconds || body.exp > nowSeconds + 24 * 3600) return 'expiry out of range';
  if (typeof body.sub !== 'string' || !/^(mailto:|https:)/.test(body.sub)) return 'no contact';
  return null;
}

/** Decrypts an aes128gcm body (one record) for the user agent's key pair and auth secret. */
export function decryptAes128gcm(body: Buffer, ecdh: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20] ?? 0;
  const serverPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const shared = ecdh.computeSecret(serverPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends in the delimiter 2, then zero padding.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

export async function startPushServiceStandIn(): Promise<PushServiceStandIn> {
  const entries = new Map<string, Entry>();
  const refused: string[] = [];
  let url = '';
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const answer = (status: number, reason?: string) => {
        if (reason) refused.push(reason);
        response.writeHead(status);
        response.end();
      };
      const entry = entries.get(`${url}${request.url ?? ''}`);
      if (!entry) return answer(404, 'unknown endpoint');
      if (entry.expired) return answer(410, 'expired');
      if (request.method !== 'POST') return answer(405, 'not a POST');
      const reason = checkVapid(request.headers.authorization, url, entry.serverKey, Math.floor(Date.now() / 1000));
      if (reason) return answer(403, reason);
      if (request.headers['content-encoding'] !== 'aes128gcm') return answer(415, 'not aes128gcm');
      if (!/^\d+$/.test(String(request.headers.ttl ?? ''))) return answer(400, 'no TTL');
      try {
        entry.subscription.received.push(decryptAes128gcm(Buffer.concat(chunks), entry.ecdh, b64(entry.subscription.auth)));
      } catch {
        return answer(400, 'cannot decrypt');
      }
      return answer(201);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    refused,
    subscribe(applicationServerKey, clientid = `c${randomBytes(8).toString('hex')}`) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const subscription: PushServiceSubscription = {
        endpoint: `${url}/push/${randomBytes(12).toString('base64url')}`,
        clientid,
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
        received: [],
      };
      entries.set(subscription.endpoint, { subscription, ecdh, serverKey: applicationServerKey, expired: false });
      return subscription;
    },
    expire(endpoint) {
      const entry = entries.get(endpoint);
      if (entry) entry.expired = true;
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
