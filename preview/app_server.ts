// The app's web bundle, read into memory once and served from there: the app page's load does not
// wait for the disk, and the files are read while the browser starts.
import { promises as fs } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { contentType } from 'mime-types';

interface File {
  body: Buffer;
  type: string;
}

async function readAll(root: string, dir = root, files = new Map<string, File>()): Promise<Map<string, File>> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  await Promise.all(
    entries.map(async (entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return void (await readAll(root, full, files));
      if (!entry.isFile()) return;
      const urlPath = `/${path.relative(root, full).split(path.sep).join('/')}`;
      const type = contentType(path.extname(entry.name)) || 'application/octet-stream';
      files.set(urlPath, { body: await fs.readFile(full), type });
    }),
  );
  return files;
}

/**
 * A request listener for the bundle in `root`: each file at its path, any other path the bundle's
 * `index.html` (the app routes on its own), with no caching: a rebuilt app is served fresh.
 */
export async function bundleSite(root: string): Promise<http.RequestListener> {
  const files = await readAll(root);
  const index = files.get('/index.html');
  if (!index) throw new Error(`The web bundle in ${root} has no index.html.`);
  return (req, res) => {
    let pathname = '/';
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://app').pathname);
    } catch {
      // A malformed address gets the app's page, as any unknown path does.
    }
    const file = files.get(pathname) ?? index;
    res.writeHead(200, { 'content-type': file.type, 'content-length': file.body.length, 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : file.body);
  };
}
