import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { buildVersion, precacheList, SERVICE_WORKER_FILE, serviceWorkerSource } from './service-worker.ts';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml)$/;
/** Below this the headers outweigh the gain. */
const MIN_BYTES = 1024;

/** The brotli and gzip copies of a file, as the server sends them to browsers that take them. */
export function compressedCopies(content: Buffer): { br: Buffer; gz: Buffer } {
  return {
    br: brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } }),
    gz: gzipSync(content, { level: 9 }),
  };
}

/** Writes `x.br` and `x.gz` beside every text file of the build, so that no request compresses. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tessaro:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      for (const fileName of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(fileName)) continue;
        const path = join(outDir, fileName);
        const content = readFileSync(path);
        if (content.length < MIN_BYTES) continue;
        const { br, gz } = compressedCopies(content);
        if (br.length < content.length) writeFileSync(`${path}.br`, br);
        if (gz.length < content.length) writeFileSync(`${path}.gz`, gz);
      }
    },
  };
}

const INLINE_WOFF2 = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)(\s*format\(["']?woff2["']?\))?(,\s*url\([^)]*\)(\s*format\([^)]*\))?)*/g;

/**
 * Moves fonts inlined into style sheets (the UI kit's icon font, about 45 kB) into files of their
 * own: inlined, they block the first paint inside the style sheet; as files they load in parallel
 * and stay cached. The remote fallbacks after them go too: the app works offline.
 */
export function extractInlineFonts(): Plugin {
  return {
    name: 'tessaro:extract-inline-fonts',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string>();
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue;
        asset.source = asset.source.replace(INLINE_WOFF2, (_match, base64: string) => {
          let fileName = emitted.get(base64);
          if (!fileName) {
            const ref = this.emitFile({ type: 'asset', name: 'icon-font.woff2', source: Buffer.from(base64, 'base64') });
            fileName = this.getFileName(ref);
            emitted.set(base64, fileName);
          }
          return `url(${relativeTo(asset.fileName, fileName)}) format("woff2")`;
        });
      }
    },
  };
}

/** The address of `target` as written in a file at `from`, both paths inside the build. */
export function relativeTo(from: string, target: string): string {
  const fromDir = from.split('/').slice(0, -1);
  const to = target.split('/');
  let common = 0;
  while (common < fromDir.length && common < to.length - 1 && fromDir[common] === to[common]) common++;
  const up = fromDir.length - common;
  return `${up === 0 ? './' : '../'.repeat(up)}${to.slice(common).join('/')}`;
}

/**
 * Writes the service worker after the build: it precaches every file the build wrote, so the app
 * opens and every screen renders without a network after one visit.
 */
export function serviceWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tessaro:service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      const files = precacheList([...Object.keys(bundle), ...listFiles(outDir)]);
      const version = buildVersion(readFileSync(join(outDir, 'index.html')), files);
      writeFileSync(join(outDir, SERVICE_WORKER_FILE), serviceWorkerSource(version, [...new Set(files)]));
    },
  };
}

/** Every file under `dir`, as paths inside it. */
function listFiles(dir: string, prefix = ''): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((entry) => {
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    return entry.isDirectory() ? listFiles(dir, path) : [path];
  });
}
const OPERATION_CONTRACT = /\/protocol\/operations\.ts$/;
const DECLARATION = /\b(?:service|get|post)\(\{\s*caller: /g;
/** `caller: '…',` and `params: { … },` of a declaration (parameter lists hold no nested braces). */
const BACKEND_ONLY = /\bcaller: '[a-z]+',\s*|\bparams: \{[^{}]*\},?\s*/g;

/**
 * The app's build of the operation contract without who may call and the parameter lists: only
 * the backend reads them at run time, the app only their types. Every declaration must lose both,
 * so that a declaration written another way fails the build instead of riding in the entry.
 */
export function appOperationContract(): Plugin {
  return {
    name: 'tessaro:app-operation-contract',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!OPERATION_CONTRACT.test(id)) return null;
      const declarations = code.match(DECLARATION)?.length ?? 0;
      let removed = 0;
      const stripped = code.replace(BACKEND_ONLY, () => {
        removed++;
        return '';
      });
      if (declarations === 0 || removed !== declarations * 2) {
        this.error(`operation contract: ${declarations} declarations, ${removed} callers and parameter lists found`);
      }
      return { code: stripped, map: null };
    },
  };
}

const ROUTE_TABLE = /[\\/]app[\\/]pages[\\/]routes\.ts$/;
/** An entry of the route table as it is written: `  {` … `  },`, its fields first, then a line for each loader. */
const TABLE_ENTRY = /\n {2}\{\n([\s\S]*?)\n {2}\},/g;
const SHARED_LOADER = /^const \w+: (?:View|Model)Loader = \(\) => import\(.*\);\n/gm;
const TABLE_START = /^export const ROUTES\b/m;
const LOADER_LINE = /\n {4}(model|view): .*,$/gm;
const PREFETCH = /export function prefetchRouteCode\(\): Promise<void> \{\n {2}return Promise\.resolve\(\);\n\}/;

/**
 * Splits the route table (`app/pages/routes.ts`) for the web build, keeping it one declaration in
 * the source. The entry needs every route's data (titles, tabs, window settings) but only the home
 * tab's loaders: the others, with the lists of files each preloads, are some kilobytes the first
 * screen would carry. So the entry's copy of the table keeps the data and the home tab's loaders,
 * and every other loader goes through the whole table, a chunk of its own (`routes.ts?whole`, as
 * written) fetched with the first screen that needs it, or once the first screen is up
 * (`prefetchRouteCode`). Tests and scripts read the table as it is written.
 */
export function routeTable(): Plugin {
  return {
    name: 'tessaro:route-table',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!ROUTE_TABLE.test(id)) return null;
      let entries = 0;
      const split = code.replace(TABLE_ENTRY, (entry, fields: string) => {
        entries += 1;
        if ((fields.match(LOADER_LINE) ?? []).length !== 2) throw new Error(`a route table entry does not end with its model and its view on a line each:\n${entry}`);
        // The first entry, the home tab, keeps its loaders: a returning user's first screen does not
        // wait for the whole table.
        if (entries === 1) {
          if (!/\btab: \{/.test(fields)) throw new Error(`the route table's first entry is not the home tab:\n${entry}`);
          return entry;
        }
        // The entries are evaluated in order: the nth gets the loaders of the nth entry of the whole table.
        return `\n  {\n${fields.replace(LOADER_LINE, '')}\n    ...nextLoaders(),\n  },`;
      });
      if (entries === 0 || !PREFETCH.test(split) || !TABLE_START.test(split)) throw new Error('the route table has no entries or no prefetchRouteCode the build can read');
      const helpers = [
        'function wholeTable(): Promise<{ ROUTES: readonly RouteEntry[] }> {',
        "  return import('./routes.ts?whole');",
        '}',
        'let loadersMade = 1;',
        "function nextLoaders(): Pick<RouteEntry, 'model' | 'view'> {",
        '  const at = loadersMade++;',
        '  return { model: () => wholeTable().then((table) => table.ROUTES[at]!.model()), view: () => wholeTable().then((table) => table.ROUTES[at]!.view()) };',
        '}',
      ];
      const wired = split
        // The loaders several routes share, which only the whole table uses now.
        .replace(SHARED_LOADER, '')
        .replace(PREFETCH, 'export function prefetchRouteCode(): Promise<void> {\n  return wholeTable().then(() => undefined);\n}')
        // Before the table: its entries call them as it is made.
        .replace(TABLE_START, `${helpers.join('\n')}\n\n$&`);
      return { code: wired, map: null };
    },
  };
}

const UI_KIT = /[\\/]node_modules[\\/](vant|@vant)[\\/]/;
/** The widgets later screens share (they carry styles). */
const SHARED_WIDGETS = /[\\/]app[\\/]components[\\/]/;
/** The plain code they share: no styles, so loading it (the contract's checks do, on the mode choice) draws nothing. */
const SHARED_CODE = /[\\/](app[\\/]core|app[\\/]platform|protocol)[\\/]/;

/**
 * Fewer, larger files for the screens loaded after the first one. Left to itself the bundler
 * makes a file of every set of modules that a distinct set of screens shares: the order detail
 * needed over forty, and over HTTP/1.1's six connections they came in waves of round trips.
 * Grouped, what the first screen loads stays one file (`index`, the page's script); the UI kit's
 * parts that only later screens use are one file (`kit`, with its styles), the widgets two or more
 * later screens share another (`widgets`, with theirs), the plain code they share a third without
 * styles (`shared`), and each screen keeps what only it uses: a screen is a handful of files that
 * come in one go. `plugin` finds the first screen's modules once the
 * module graph is known; `codeSplitting` is the bundler's option that reads them.
 */
export function screenChunks() {
  const initial = new Set<string>();
  const later = (pattern: RegExp) => (id: string) => !initial.has(id) && pattern.test(id);
  const plugin: Plugin = {
    name: 'tessaro:screen-chunks',
    apply: 'build',
    buildEnd() {
      const walk = (id: string, into: Set<string>) => {
        if (into.has(id)) return;
        into.add(id);
        for (const next of this.getModuleInfo(id)?.importedIds ?? []) walk(next, into);
      };
      const ids = [...this.getModuleIds()];
      for (const id of ids) if (this.getModuleInfo(id)?.isEntry) walk(id, initial);
    },
  };
  return {
    plugin,
    codeSplitting: {
      // A group takes only its own modules: their imports stay where they belong.
      includeDependenciesRecursively: false,
      groups: [
        { name: 'index', tags: ['$initial' as const], priority: 30 },
        { name: 'kit', test: later(UI_KIT), priority: 20 },
        { name: 'widgets', test: later(SHARED_WIDGETS), minShareCount: 2, priority: 10 },
        { name: 'shared', test: later(SHARED_CODE), minShareCount: 2, priority: 10 },
      ],
    },
  };
}
