// The preview's two local servers: the app's web bundle over http, and the site over https under
// its real host name (the browser maps that name to this server and trusts only its certificate).
import { createHash, createPublicKey, X509Certificate } from 'node:crypto';
import { promises as fs, type ReadStream } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { contentType } from 'mime-types';
import selfsigned from 'selfsigned';
import send from 'send';

import { CacheError, cacheRoot, ensureCacheRoot } from './bundle';
import { writePrivateFile } from './staged_files';

/**
 * `file.gz` beside `file`: sent instead of it, as the same type, to a client that takes gzip, unless
 * it is older than the file (left from before an edit).
 */
async function gzipTwin(root: string, urlPath: string, req: http.IncomingMessage): Promise<string | null> {
  if (!/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) return null;
  const found = siteFile(root, urlPath);
  if (!found) return null;
  const [original, twin] = await Promise.all([
    fs.stat(found.file).catch(() => null),
    fs.stat(`${found.file}.gz`).catch(() => null),
  ]);
  return original?.isFile() && twin?.isFile() && twin.mtimeMs >= original.mtimeMs ? `${found.relative}.gz` : null;
}

/** The file a request's path names inside `root` (a folder's index.html for a path ending in /). */
function siteFile(root: string, urlPath: string): { file: string; relative: string } | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = path.posix.normalize(`/${decoded}${decoded.endsWith('/') ? 'index.html' : ''}`);
  const file = path.join(root, relative);
  return file.startsWith(root + path.sep) ? { file, relative } : null;
}

/**
 * Whether the path names something other than a file or a folder (a FIFO, a socket, a device):
 * reading one may never end, so it is answered as missing.
 */
async function notAFile(root: string, urlPath: string): Promise<boolean> {
  const found = siteFile(root, urlPath);
  if (!found) return false;
  const stat = await fs.stat(found.file).catch(() => null);
  return stat !== null && !stat.isFile() && !stat.isDirectory();
}

/**
 * The bytes a request's path names when they are not UTF-8 (`/caf%E9.html`), as a Linux server
 * reads them: a file name is bytes. Null for a path that decodes as text (or cannot be decoded at all,
 * a bad escape: send answers that 400).
 */
function rawPath(urlPath: string): Buffer | null {
  try {
    decodeURIComponent(urlPath);
    return null;
  } catch {
    // Not text: read as bytes below.
  }
  if (/%(?![0-9a-f]{2})/i.test(urlPath)) return null;
  return Buffer.from(
    urlPath.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    'latin1',
  );
}

/**
 * Where a path of bytes leads in `root`: a status for one send would refuse (a NUL 400, `..` 403, a
 * dot-name 404, as it answers text paths), else the file's path as bytes and its name's type.
 */
function rawFile(root: string, bytes: Buffer): { status: number } | { file: Buffer; type: string } {
  // latin1 keeps every byte as one character, so the path's parts can be read as text.
  const name = bytes.toString('latin1');
  if (name.includes('\0')) return { status: 400 };
  const parts = name.split('/');
  if (parts.includes('..')) return { status: 403 };
  if (parts.some((part) => part.length > 1 && part.startsWith('.'))) return { status: 404 };
  const relative = path.posix.normalize(`/${name}${name.endsWith('/') ? 'index.html' : ''}`);
  return {
    file: Buffer.concat([Buffer.from(root), Buffer.from(relative, 'latin1')]),
    type: contentType(path.extname(relative)) || 'application/octet-stream',
  };
}

/**
 * Ends a response whose file came up short (cut while it was sent) by closing its connection: its
 * length was promised in the headers, so a normal end would leave the client waiting for the rest.
 */
function endsWhole(res: http.ServerResponse): (file: ReadStream) => void {
  return (file) =>
    file.on('end', () => {
      if (file.bytesRead < Number(res.getHeader('content-length') ?? 0)) res.destroy();
    });
}

/**
 * A folder served as a site, by `send` (content types, streaming, ranges, HEAD, conditional
 * requests, `/dir` → `/dir/` redirects), plus what the preview adds: a file's precompressed `.gz`
 * twin, a fallback page (the folder's `index.html` for the app's bundle, else its `404.html`),
 * names that are bytes rather than UTF-8, and, for the demo site, one convention for trying
 * redirects: `/redirect/<n>` answers 302 to `/redirect/<n-1>`, and `/redirect/1` to `/landing.html`.
 */
export function folderSite(
  root: string,
  options: { spaFallback?: boolean; redirects?: boolean } = {},
): http.RequestListener {
  const base = path.resolve(root);
  // Every answer is checked again on the next request: a person editing the site sees the edit.
  const common: send.SendOptions = { root: base, cacheControl: false, index: ['index.html'] };
  const fallbackPage = options.spaFallback ? 'index.html' : '404.html';

  const fail = (res: http.ServerResponse, status: number) => {
    if (res.headersSent) return void res.destroy();
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end(status === 404 ? 'Not found\n' : `${http.STATUS_CODES[status] ?? 'Error'}\n`);
  };

  const sendFallback = (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.statusCode = options.spaFallback ? 200 : 404;
    send(req, `/${fallbackPage}`, { ...common, etag: false, lastModified: false, acceptRanges: false })
      .on('headers', (response: http.ServerResponse) => response.setHeader('cache-control', 'no-store'))
      .on('error', () => fail(res, 404))
      .on('stream', endsWhole(res))
      .pipe(res);
  };

  /** Sends `target` (a path of the site, or of an open file) with the type `type` when it is given. */
  const serve = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    target: string,
    sendOptions: send.SendOptions,
    type?: { as: string; gzip: boolean },
  ) => {
    const stream = send(req, target, sendOptions);
    stream.on('headers', (response: http.ServerResponse) => {
      response.setHeader('cache-control', 'no-cache');
      response.setHeader('vary', 'Accept-Encoding');
      if (type) response.setHeader('content-type', type.as);
      if (type?.gzip) response.setHeader('content-encoding', 'gzip');
    });
    // A folder asked for without its slash: the slash, so the page's relative links resolve inside it.
    stream.on('directory', (response: http.ServerResponse) => {
      response.writeHead(301, { location: `${url.pathname}/${url.search}`, 'cache-control': 'no-store' });
      response.end();
    });
    stream.on('error', (error: { status?: number }) => {
      const status = error.status ?? 500;
      if (status === 404 && !res.headersSent && !url.pathname.endsWith(`/${fallbackPage}`)) sendFallback(req, res);
      else fail(res, status);
    });
    stream.on('stream', endsWhole(res));
    stream.pipe(res);
  };

  /**
   * A name that is not UTF-8 is looked up as its bytes (a string path would be UTF-8 to the system):
   * the file is opened by them and sent by its descriptor's name, so ranges and the rest stay send's.
   */
  const serveRaw = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL, bytes: Buffer) => {
    const found = rawFile(base, bytes);
    if ('status' in found) return found.status === 404 ? sendFallback(req, res) : fail(res, found.status);
    const stat = await fs.stat(found.file).catch(() => null);
    if (stat?.isDirectory() && !url.pathname.endsWith('/')) {
      res.writeHead(301, { location: `${url.pathname}/${url.search}`, 'cache-control': 'no-store' });
      return void res.end();
    }
    if (!stat?.isFile()) return sendFallback(req, res);
    const file = await fs.open(found.file, 'r');
    res.on('close', () => void file.close().catch(() => {}));
    const { root: _root, index: _index, ...byDescriptor } = common;
    serve(req, res, url, `/proc/self/fd/${file.fd}`, byDescriptor, { as: found.type, gzip: false });
  };

  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://site');
    const urlPath = url.pathname;
    const hop = options.redirects ? /^\/redirect\/(\d{1,3})$/.exec(urlPath) : null;
    if (hop) {
      const n = Number(hop[1]);
      res.writeHead(302, { location: n > 1 ? `/redirect/${n - 1}` : '/landing.html', 'cache-control': 'no-store' });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed\n');
      return;
    }
    const bytes = rawPath(urlPath);
    if (bytes) return serveRaw(req, res, url, bytes);
    void Promise.all([gzipTwin(base, urlPath, req), notAFile(base, urlPath)]).then(([twin, odd]) => {
      if (odd) return sendFallback(req, res);
      if (!twin) return serve(req, res, url, urlPath, common);
      const type = contentType(path.extname(twin.slice(0, -'.gz'.length)) || '.bin');
      serve(req, res, url, twin, common, { as: type || 'application/octet-stream', gzip: true });
    });
  };
}

export interface Served {
  port: number;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 at `port`, or at a free port when it is 0. */
function listen(server: http.Server, port = 0): Promise<Served> {
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/**
 * The listener, kept from taking the process down: one that throws or rejects answers that
 * request with a 500 (or cuts it, when its answer has begun), says so in one line, and the server
 * goes on serving.
 */
export function guarded(listener: http.RequestListener, onError = reportListenerError): http.RequestListener {
  return (req, res) => {
    const failed = (error: unknown) => {
      onError(error, req);
      if (res.headersSent) return void res.destroy();
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end('Internal server error\n');
    };
    try {
      const result: unknown = listener(req, res);
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  };
}

function reportListenerError(error: unknown, req: http.IncomingMessage): void {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(
    `kestrune: the site's request handler failed on ${req.method} ${req.url}: ${message.split('\n')[0]}\n`,
  );
}

export function serveHttp(listener: http.RequestListener): Promise<Served> {
  return listen(http.createServer(guarded(listener)));
}

export interface Certificate {
  key: string;
  cert: string;
  /** Base64 SHA-256 of the key's SubjectPublicKeyInfo: what Chromium's SPKI allow-list takes. */
  spki: string;
}

export function spkiHash(keyPem: string): string {
  const der = createPublicKey(keyPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** A fresh self-signed certificate for `names` (kept in memory only). */
export async function makeCertificate(names: string[]): Promise<Certificate> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: names[0] }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 5 * 365 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'subjectAltName', altNames: names.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  return { key: pems.private, cert: pems.cert, spki: spkiHash(pems.private) };
}

let certificateOnce: Promise<Certificate> | undefined;

/** The preview's own certificate: made at first use and kept in the cache folder. */
export function previewCertificate(): Promise<Certificate> {
  // Previews started together in one process share one read (or one making) of it.
  certificateOnce ??= loadOrMakeCertificate(path.join(cacheRoot, 'tls.json'));
  certificateOnce.catch(() => (certificateOnce = undefined));
  return certificateOnce;
}

/** The key and certificate in `text`, if they parse and belong together. */
function certificateIn(text: string): Certificate | null {
  try {
    const { key, cert } = JSON.parse(text) as { key: string; cert: string };
    const spki = spkiHash(key);
    const certSpki = createHash('sha256')
      .update(new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');
    return spki === certSpki ? { key, cert, spki } : null;
  } catch {
    return null;
  }
}

/** The certificate kept in `file`, made (again) when it is missing or damaged. */
export async function loadOrMakeCertificate(file: string): Promise<Certificate> {
  const cannot = (what: string, error: unknown) =>
    new CacheError(
      `cannot ${what} the preview's certificate file ${file} (${(error as { code?: string }).code ?? String(error)}): delete it and start again`,
    );
  let text: string | null = null;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOENT') throw cannot('read', error);
  }
  if (text !== null) {
    const found = certificateIn(text);
    if (found) return found;
    process.stderr.write(`kestrune: the preview's certificate file ${file} is damaged: making a new one\n`);
  }
  const made = await makeCertificate(['kestrune.preview', 'localhost']);
  await ensureCacheRoot(path.dirname(file));
  // Key and certificate in one file, written whole, so a preview starting alongside never reads a
  // key with another preview's certificate.
  await writePrivateFile(file, JSON.stringify({ key: made.key, cert: made.cert })).catch((error: unknown) => {
    throw cannot('write', error);
  });
  return made;
}

export function serveHttps(listener: http.RequestListener, certificate: Certificate, port = 0): Promise<Served> {
  return listen(https.createServer({ key: certificate.key, cert: certificate.cert }, guarded(listener)), port);
}
