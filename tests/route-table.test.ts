/*
 * Runs the build plugin's transform on the real route table source and checks the text that comes
 * back. The imported `ROUTES` serves as the reference for how many entries there are and which
 * comes first. The later tests cover the ids the plugin must leave alone and the edited sources it
 * must reject with an error.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { routeTable } from '../build/vite-plugins';
import { HOME_ROUTE } from '../app/core/navigation/catalogue';
import { ROUTES } from '../app/pages/routes';

const TABLE = join(import.meta.dirname, '..', 'app', 'pages', 'routes.ts');
const source = readFileSync(TABLE, 'utf8');

function split(code: string, id = TABLE): string | null {
  // The transform is called as a plain function, without the bundler's plugin context. A null
  // answer means the plugin left the module as it was, and is passed on as null.
  const transform = routeTable().transform as (code: string, id: string) => { code: string } | null;
  return transform(code, id)?.code ?? null;
}

describe("the web build's split of the route table", () => {
  it("keeps every route's data in the entry's copy, the home tab's loaders, and sends every other loader through the whole table", () => {
    const entryCopy = split(source)!;
    // Left in the code: the home tab's two loaders and the whole table's chunk.
    const code = entryCopy.split('\n').filter((line) => !/^\s*(\/\/|\*|\/\*\*)/.test(line));
    // The list is compared whole, so one more direct import left in the entry's copy fails here.
    // Comment lines were dropped first because they may mention `import(` too.
    expect(code.filter((line) => line.includes('import('))).toEqual([
      "  return import('./routes.ts?whole');",
      "    model: () => import('./index/index').then((m) => m.createIndexScreen),",
      "    view: () => import('./index/index.vue'),",
    ]);
    // The first entry keeps its own loaders, so it has to be the home tab. The others each spread
    // `nextLoaders()`, hence the count of `ROUTES.length - 1`.
    expect(ROUTES[0]!.route).toBe(HOME_ROUTE);
    expect([...entryCopy.matchAll(/\.\.\.nextLoaders\(\),/g)]).toHaveLength(ROUTES.length - 1);
    expect(entryCopy).toContain("import('./routes.ts?whole')");
    // Each route's own fields are as written.
    for (const { route } of ROUTES) expect(entryCopy, route).toMatch(new RegExp(`route: '${route}'`));
    const fields = (code: string) => code.split('\n').filter((line) => /^ {4}route: /.test(line));
    // Compares the `route:` lines in order, so a route moved, lost or doubled by the split shows
    // up.
    expect(fields(entryCopy)).toEqual(fields(source));
    // The counter the entries read is set before the table is made.
    expect(entryCopy.indexOf('let loadersMade = 1;')).toBeLessThan(entryCopy.indexOf('export const ROUTES'));
    expect(entryCopy).toMatch(/export function prefetchRouteCode\(\): Promise<void> \{\n {2}return wholeTable\(\)/);
  });

  it('leaves other modules and the whole table itself alone', () => {
    // The `?whole` copy must keep its loaders: the entry's copy imports it to get them, and
    // splitting it as well would send those loaders back to the same module.
    expect(split(source, `${TABLE}?whole`)).toBeNull();
    expect(split(source, join(import.meta.dirname, '..', 'app', 'pages', 'screens.ts'))).toBeNull();
  });

  // Each case edits one spot of the real source, breaking a single thing the split relies on.
  it.each([
    ['a loader over two lines', source.replace("view: () => import('./index/index.vue'),", "view: () =>\n      import('./index/index.vue'),")],
    ['an entry without its view', source.replace("\n    view: () => import('./index/index.vue'),", '')],
    ['no prefetch to fill in', source.replace('export function prefetchRouteCode', 'export function fetchLater')],
    ['a first entry that is not the home tab', source.replace("tab: { text: '首页', icon: 'home' }, ", '')],
  ])('fails the build on %s', (_case, changed) => {
    // `replace` returns the text unchanged when it finds no match. This catches a case whose
    // search text has drifted from the route table, before the unedited source is tried.
    expect(changed).not.toBe(source);
    expect(() => split(changed)).toThrow();
  });
});
