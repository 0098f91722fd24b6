// What a site says about itself: the start page's title, icons and theme colour, and its web app
// manifest when the page links one. Read over https from the site, or from a folder served as the
// site by the preview's site server on 127.0.0.1.
import { lookup } from 'node:dns/promises';
import { parse } from 'parse5';

import { networkProblem } from '../../preview/cli_common';
import { folderSite, serveHttp, type Served } from '../../preview/servers';
import { withTimeout } from '../../preview/timeout';
import { InitError } from './errors';

export interface Fetched {
  status: number;
  type: string;
  body: Buffer;
  /** Where it came from, after redirects: what its relative addresses are resolved against. */
  url: string;
}

/** Where the site's files come from: `get` takes an address on `https://<host>/`. */
export interface SiteSource {
  get(url: string): Promise<Fetched>;
  /** Whether `url` can be read from here (the folder serves only the site's own host). */
  reaches(url: string): boolean;
  close(): Promise<void>;
}

export interface IconRef {
  url: string;
  /** The largest side it declares (`sizes`), 0 when unknown, Infinity for "any" (a vector). */
  size: number;
  maskable: boolean;
  from: 'manifest' | 'apple-touch-icon' | 'icon';
}

export interface SiteFacts {
  title?: string;
  name?: string;
  shortName?: string;
  themeColor?: string;
  backgroundColor?: string;
  icons: IconRef[];
  manifestUrl?: string;
}

const TIMEOUT_MS = 15_000;

async function fetchFrom(url: string): Promise<Fetched> {
  const response = await withTimeout(fetch(url, { redirect: 'follow' }), TIMEOUT_MS, () => new Error('timed out'));
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    body: Buffer.from(await response.arrayBuffer()),
    url: response.url || url,
  };
}

/** A folder served as `host`: every address on that host is read from the folder. */
export async function folderSource(dir: string, host: string): Promise<SiteSource> {
  const server: Served = await serveHttp(folderSite(dir));
  const origin = `https://${host}`;
  const own = (url: string) => new URL(url).origin === origin;
  return {
    reaches: own,
    get: async (url) => {
      const { pathname, search } = new URL(url);
      const local = `http://127.0.0.1:${server.port}`;
      const fetched = await fetchFrom(`${local}${pathname}${search}`);
      // The folder's redirects (`/dir` to `/dir/`) stay on the site's host.
      return { ...fetched, url: fetched.url.startsWith(`${local}/`) ? origin + fetched.url.slice(local.length) : url };
    },
    close: () => server.close(),
  };
}

/** The live site: its name must resolve; other hosts (a CDN's icons) are read as they are. */
export async function liveSource(host: string): Promise<SiteSource> {
  const name = host.replace(/:\d+$/, '');
  try {
    await withTimeout(lookup(name), TIMEOUT_MS, () => Object.assign(new Error('timed out'), { code: 'EAI_AGAIN' }));
  } catch (error) {
    throw new InitError(`${host}: ${networkProblem(error as Error)}`);
  }
  return { reaches: () => true, get: fetchFrom, close: async () => {} };
}

/** `url` read, or an InitError naming it. */
export async function readOk(source: SiteSource, url: string, what: string): Promise<Fetched> {
  let fetched: Fetched;
  try {
    fetched = await source.get(url);
  } catch (error) {
    const cause = (error as { cause?: Error }).cause ?? (error as Error);
    throw new InitError(`${what} ${url}: ${networkProblem(cause as Error)}`);
  }
  if (fetched.status < 200 || fetched.status > 299) throw new InitError(`${what} ${url}: HTTP ${fetched.status}`);
  return fetched;
}

interface Node {
  nodeName: string;
  attrs?: { name: string; value: string }[];
  childNodes?: Node[];
  value?: string;
}

function* elements(node: Node): Generator<Node> {
  for (const child of node.childNodes ?? []) {
    if (child.attrs) yield child;
    // A <template>'s content is parse5's `content`, not a child: not the page's.
    yield* elements(child);
  }
}

const attr = (node: Node, name: string) => node.attrs?.find((a) => a.name === name)?.value;

const textOf = (node: Node): string =>
  (node.childNodes ?? []).map((child) => (child.nodeName === '#text' ? (child.value ?? '') : textOf(child))).join('');

/** The largest side in a `sizes` value ("48x48 96x96", "any"). */
export function largestSize(sizes: string | undefined): number {
  if (!sizes) return 0;
  let largest = 0;
  for (const size of sizes.trim().toLowerCase().split(/\s+/)) {
    if (size === 'any') return Infinity;
    const match = /^(\d+)x(\d+)$/.exec(size);
    if (match) largest = Math.max(largest, Math.min(Number(match[1]), Number(match[2])));
  }
  return largest;
}

const clean = (text: unknown): string | undefined =>
  typeof text === 'string' && text.trim() !== '' ? text.replace(/\s+/g, ' ').trim() : undefined;

/** What the start page at `pageUrl` says: title, theme colour, icons, and its manifest's address. */
export function readPage(html: string, pageUrl: string): SiteFacts & { manifestHref?: string } {
  const facts: SiteFacts & { manifestHref?: string } = { icons: [] };
  let base = pageUrl;
  for (const node of elements(parse(html) as unknown as Node)) {
    const name = node.nodeName;
    if (name === 'base' && attr(node, 'href') && base === pageUrl) base = new URL(attr(node, 'href')!, pageUrl).href;
    if (name === 'title' && facts.title === undefined) facts.title = clean(textOf(node));
    if (name === 'meta' && attr(node, 'name')?.toLowerCase() === 'theme-color' && facts.themeColor === undefined) {
      // A theme colour for the dark scheme only is not the app's (the app is light).
      if (!/dark/.test(attr(node, 'media') ?? '')) facts.themeColor = clean(attr(node, 'content'));
    }
    if (name !== 'link' || !attr(node, 'href')) continue;
    const rels = (attr(node, 'rel') ?? '').toLowerCase().split(/\s+/);
    const href = attr(node, 'href')!;
    if (rels.includes('manifest') && facts.manifestHref === undefined) facts.manifestHref = href;
    const kind = rels.includes('apple-touch-icon') ? 'apple-touch-icon' : rels.includes('icon') ? 'icon' : null;
    if (kind) {
      const size = largestSize(attr(node, 'sizes')) || (kind === 'apple-touch-icon' ? 180 : 0);
      facts.icons.push({ url: resolve(href, base), size, maskable: false, from: kind });
    }
  }
  if (facts.manifestHref !== undefined) facts.manifestHref = resolve(facts.manifestHref, base);
  return facts;
}

function resolve(href: string, base: string): string {
  try {
    return new URL(href, base).href;
  } catch {
    return href;
  }
}

/** The manifest's name, short name, colours and icons (addresses resolved against the manifest). */
export function readManifest(text: string, manifestUrl: string): Omit<SiteFacts, 'title'> {
  let manifest: Record<string, unknown>;
  try {
    manifest = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new InitError(`the web app manifest ${manifestUrl} is not JSON (${(error as Error).message})`);
  }
  if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) {
    throw new InitError(`the web app manifest ${manifestUrl} is not a JSON object`);
  }
  const icons: IconRef[] = [];
  for (const icon of Array.isArray(manifest.icons) ? manifest.icons : []) {
    if (!icon || typeof icon.src !== 'string' || icon.src === '') continue;
    const purposes = String(icon.purpose ?? 'any')
      .toLowerCase()
      .split(/\s+/);
    const size = largestSize(typeof icon.sizes === 'string' ? icon.sizes : undefined);
    const url = resolve(icon.src, manifestUrl);
    if (purposes.includes('any')) icons.push({ url, size, maskable: false, from: 'manifest' });
    if (purposes.includes('maskable')) icons.push({ url, size, maskable: true, from: 'manifest' });
  }
  return {
    name: clean(manifest.name),
    shortName: clean(manifest.short_name),
    themeColor: clean(manifest.theme_color),
    backgroundColor: clean(manifest.background_color),
    icons,
    manifestUrl,
  };
}

/** Everything the site says about itself, the manifest's word over the page's. */
export async function readSite(source: SiteSource, host: string): Promise<SiteFacts> {
  const start = `https://${host}/`;
  const page = await readOk(source, start, 'the start page');
  const facts = readPage(page.body.toString('utf8'), page.url);
  if (facts.manifestHref === undefined || !source.reaches(facts.manifestHref)) return facts;
  const fetched = await readOk(source, facts.manifestHref, 'the web app manifest');
  const manifest = readManifest(fetched.body.toString('utf8'), fetched.url);
  return {
    title: facts.title,
    name: manifest.name,
    shortName: manifest.shortName,
    themeColor: manifest.themeColor ?? facts.themeColor,
    backgroundColor: manifest.backgroundColor,
    icons: [...manifest.icons, ...facts.icons],
    manifestUrl: manifest.manifestUrl,
  };
}
