import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Built files under these folders (the app's, the back office's) carry a content hash in their names: they never change. */
const HASHED_FOLDERS = ['assets/', 'console/assets/'];
export const CACHE_HASHED = 'public, max-age=31536000, immutable';
/** The page itself is asked again on every start, so that a new build is seen at once. */
export const CACHE_PAGE = 'no-cache';
/**
 * The service worker is asked again on every check: a long-cached worker would keep an old build
 * on the phone. It sits at the root, so its scope is the whole app.
 */
const REVALIDATED = new Set(['sw.js', 'manifest.webmanifest']);
/** Anything else the build copies as is (no hash in the name). */
export const CACHE_OTHER = 'public, max-age=3600';

/** The caching of a built file, by its path inside the build. */
export function cacheControlFor(pathInBuild: string): string {
  if (HASHED_FOLDERS.some((folder) => pathInBuild.startsWith(folder))) return CACHE_HASHED;
  if (pathInBuild.endsWith('.html') || REVALIDATED.has(pathInBuild)) return CACHE_PAGE;
  return CACHE_OTHER;
}

/**
 * Serves the built app: the brotli or gzip copy the build wrote beside each file when the browser
 * takes it, hashed files cached for good, the page revalidated. Answers whether there is an app.
 */
export async function registerAppFiles(app: FastifyInstance, distDir: string): Promise<boolean> {
  if (!existsSync(join(distDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, path: string) => {
      const inBuild = relative(distDir, path).split(sep).join('/');
      reply.header('cache-control', cacheControlFor(inBuild));
      if (inBuild.endsWith('.webmanifest')) reply.header('content-type', 'application/manifest+json; charset=utf-8');
    },
  });
  return true;
}

/** Every page address the app routes in the browser gets the app's page. */
export function sendAppPage(reply: FastifyReply) {
  return reply.type('text/html; charset=utf-8').sendFile('index.html');
}
