import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import { CLOUD_UPLOAD_PATH, REST_PREFIX, SERVICE_PATH } from '../../../protocol/transport';

function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The Content-Security-Policy of our pages. Scripts come from our origin only; styles may be
 * inline (the UI kit and the map set style attributes); pictures may be data: and blob: URLs (the
 * picked photos before upload) and the object storage; videos and sound in articles the object storage too; the socket and the API are our origins;
 * frames are our own pages (the agreement, the privacy policy) and https pages of the operator;
 * and no other site may frame ours.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'publicUrl' | 'ossUrl'>): string {
  const origins = [...new Set([settings.publicUrl, settings.ossUrl].map(originOf).filter((o): o is string => o !== null))];
  const sockets = origins.map((origin) => origin.replace(/^http/, 'ws'));
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${origins.join(' ')}`,
    // Videos and sound in articles play from our origin and the object storage.
    `media-src 'self' ${origins.join(' ')}`,
    "font-src 'self' data:",
    `connect-src 'self' ${[...origins, ...sockets].join(' ')}`,
    // The app's own service worker and web app manifest.
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'self' https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Every HTML page we serve (the app, its fallback, the site pages) carries the page headers. */
export function registerPageHeaders(app: FastifyInstance, settings: Settings): void {
  const policy = contentSecurityPolicy(settings);
  // Hooks that every answer passes take Fastify's callback (an async one costs a promise and a turn).
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? '');
    reply.header('x-content-type-options', 'nosniff');
    if (type.startsWith('text/html')) {
      reply.header('content-security-policy', policy);
      // Our own app frames the site pages; nobody else may frame any of them.
      reply.header('x-frame-options', 'SAMEORIGIN');
      reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    }
    done(null, payload);
  });
}

/** Whether a path is one of the backend's answers made for one caller: the service function, the REST API, the uploads. */
export function isCallerAnswerPath(path: string): boolean {
  return path === SERVICE_PATH || path.startsWith(REST_PREFIX) || path === CLOUD_UPLOAD_PATH;
}

/**
 * Answers made for one caller carry phone numbers, names, card numbers and sessions: no browser
 * or proxy keeps a copy (`Cache-Control: no-store`), unless a route set its own header for public
 * reference data.
 */
export function registerCallerAnswerHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!reply.hasHeader('cache-control') && isCallerAnswerPath(request.url.split('?')[0] ?? '')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}
