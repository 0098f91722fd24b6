// The preview's two local servers: the app's web bundle over http, and the site over https under
// its real host name (the browser maps that name to this server and trusts only its certificate).
import { createHash, createPublicKey, randomBytes } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import selfsigned from 'selfsigned';

import { cacheRoot } from './bundle';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file under `root` that `urlPath` names, or null when it leaves `root` or does not exist. */
async function resolveFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  const stat = await fs.stat(file).catch(() => null);
  if (stat?.isDirectory()) return resolveFile(root, `${decoded.replace(/\/?$/, '/')}index.html`);
  return stat?.isFile() ? file : null;
}

async function sendFile(res: http.ServerResponse, file: string, status = 200): Promise<void> {
  const body = await fs.readFile(file);
  res.writeHead(status, {
    'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': body.length,
    'cache-control': 'no-store',
  });
  res.end(body);
}

function notFound(res: http.ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not found\n');
}

/**
 * A folder served as a site. For the demo site, one convention on top of plain files, for trying
 * redirects: `/redirect/<n>` answers 302 to `/redirect/<n-1>`, and `/redirect/1` to `/landing.html`.
 */
export function folderSite(
  root: string,
  options: { spaFallback?: boolean; redirects?: boolean } = {},
): http.RequestListener {
  const base = path.resolve(root);
  return (req, res) => {
    const urlPath = new URL(req.url ?? '/', 'http://site').pathname;
    const hop = options.redirects ? /^\/redirect\/(\d{1,3})$/.exec(urlPath) : null;
    if (hop) {
      const n = Number(hop[1]);
      res.writeHead(302, { location: n > 1 ? `/redirect/${n - 1}` : '/landing.html', 'cache-control': 'no-store' });
      res.end();
      return;
    }
    resolveFile(base, urlPath)
      .then(async (file) => {
        if (file) return sendFile(res, file);
        const fallback = options.spaFallback ? path.join(base, 'index.html') : path.join(base, '404.html');
        if (existsSync(fallback)) return sendFile(res, fallback, options.spaFallback ? 200 : 404);
        notFound(res);
      })
      .catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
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

export function serveHttp(listener: http.RequestListener): Promise<Served> {
  return listen(http.createServer(listener));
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
  certificateOnce ??= loadOrMakeCertificate();
  certificateOnce.catch(() => (certificateOnce = undefined));
  return certificateOnce;
}

async function loadOrMakeCertificate(): Promise<Certificate> {
  const file = path.join(cacheRoot, 'tls.json');
  try {
    const { key, cert } = JSON.parse(await fs.readFile(file, 'utf8')) as { key: string; cert: string };
    return { key, cert, spki: spkiHash(key) };
  } catch {
    // Not made yet (or unreadable): make one below.
  }
  const made = await makeCertificate(['kestrune.preview', 'localhost']);
  await fs.mkdir(cacheRoot, { recursive: true });
  // Key and certificate in one file, renamed into place, so a preview starting alongside never
  // reads a key with another preview's certificate.
  const staging = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  await fs.writeFile(staging, JSON.stringify({ key: made.key, cert: made.cert }), { mode: 0o600 });
  await fs.rename(staging, file);
  return made;
}

export function serveHttps(listener: http.RequestListener, certificate: Certificate, port = 0): Promise<Served> {
  return listen(https.createServer({ key: certificate.key, cert: certificate.cert }, listener), port);
}
