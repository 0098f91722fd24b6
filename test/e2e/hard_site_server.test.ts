// The site server as a real site's server: a folder served with directory redirects, content types,
// streaming, ranges, HEAD, conditional requests and precompressed twins; and a site listener that
// fails answers 500 to that request while the preview keeps going.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';

import { startPreview, type Preview } from '../../preview/index';
import { folderSite, serveHttp, type Served } from '../../preview/servers';
import { html, lines, ORIGIN, page, site, tap } from './fixture';

/**
 * The body stays raw bytes, so ranges and gzip output can be compared byte for byte.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends one plain request and resolves once the whole body has been read. Unlike a browser,
 * `http.request` follows no redirect, unpacks no gzip, adds no `Accept-Encoding` and sends the
 * path exactly as written; the tests below depend on each of these.
 */
function request(port: number, urlPath: string, options: http.RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, ...options }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // With no chunks `Buffer.concat` gives an empty buffer, so the HEAD and 304 answers have a
      // body of length 0 rather than none.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a folder served as a site', () => {
  // Made synchronously because the hooks and tests registered below share the path; the random
  // suffix keeps it apart from the other suite's folder with the same prefix.
  const root = mkdtempSync(path.join(os.tmpdir(), 'kestrune-site-'));
  // 3,145,728 bytes of a repeating ten-letter pattern, so a slice that starts one byte off no
  // longer matches.
  const big = Buffer.alloc(3 * 1024 * 1024, 'abcdefghij');
  const styles = 'body { color: #123456; }\n'.repeat(200);
  let server: Served;

  before(async () => {
    await fs.mkdir(path.join(root, 'sub'));
    await fs.writeFile(path.join(root, 'index.html'), '<p>home</p>');
    await fs.writeFile(path.join(root, 'sub', 'index.html'), '<a href="page.html">inside</a>');
    await fs.writeFile(path.join(root, 'sub', 'page.html'), '<p>inside</p>');
    await fs.writeFile(path.join(root, '404.html'), '<p>no such page</p>');
    await fs.writeFile(path.join(root, 'big.bin'), big);
    await fs.writeFile(path.join(root, 'styles.css'), styles);
    await fs.writeFile(path.join(root, 'styles.css.gz'), gzipSync(styles));
    // A FIFO: reading it waits for a writer that never comes.
    execFileSync('mkfifo', [path.join(root, 'pipe')]);
    // A twin left from before its file was edited.
    await fs.writeFile(path.join(root, 'sub', 'page.html.gz'), gzipSync('<p>stale</p>'));
    const then = new Date('2020-01-01T00:00:00Z');
    await fs.utimes(path.join(root, 'sub', 'page.html.gz'), then, then);
    // Names that are bytes, not UTF-8 (Latin-1 é is one byte, 0xE9), as older tools leave them.
    const latin1 = (name: string) => Buffer.concat([Buffer.from(`${root}/`), Buffer.from(name, 'latin1')]);
    await fs.writeFile(latin1('caf\u00e9.html'), '<p>caf\u00e9 in Latin-1</p>');
    await fs.mkdir(latin1('dossier\u00e9'));
    await fs.writeFile(latin1('dossier\u00e9/index.html'), '<p>inside a Latin-1 folder</p>');
    await fs.writeFile(latin1('.cach\u00e9'), 'a dot-name');
    for (const name of ['a.webp', 'a.gif', 'a.mp4', 'a.webm', 'a.pdf', 'a.wasm', 'a.xml', 'a.avif', 'a.mp3']) {
      await fs.writeFile(path.join(root, name), 'x');
    }
    server = await serveHttp(folderSite(root));
  });
  after(async () => {
    await server.close();
    await fs.rm(root, { recursive: true, force: true });
  });

  test('a folder without its slash is redirected to it, query kept', async () => {
    const answer = await request(server.port, '/sub?x=1');
    assert.equal(answer.status, 301);
    // The slash matters to relative links: `page.html` resolves to `/page.html` from `/sub`, but
    // to `/sub/page.html` from `/sub/`.
    assert.equal(answer.headers.location, '/sub/?x=1');
    const inside = await request(server.port, '/sub/');
    assert.equal(inside.status, 200);
    assert.equal(inside.body.toString(), '<a href="page.html">inside</a>');
  });

  const types: [string, RegExp][] = [
    ['/a.webp', /^image\/webp/],
    ['/a.gif', /^image\/gif/],
    ['/a.mp4', /^video\/mp4/],
    ['/a.webm', /^video\/webm/],
    ['/a.pdf', /^application\/pdf/],
    ['/a.wasm', /^application\/wasm/],
    ['/a.xml', /xml/],
    ['/a.avif', /^image\/avif/],
    ['/a.mp3', /^audio\/mpeg/],
    ['/sub/', /^text\/html; charset=utf-8$/],
    ['/styles.css', /^text\/css; charset=utf-8$/],
  ];
  for (const [file, type] of types) {
    test(`${file} is served as ${type}`, async () => {
      const answer = await request(server.port, file);
      assert.equal(answer.status, 200);
      assert.match(String(answer.headers['content-type']), type);
    });
  }

  test('a range: 206 with the bytes asked for, a suffix range included; past the end 416', async () => {
    // Both ends of an HTTP range are inclusive, so 1000-1999 is 1,000 bytes, while the end of
    // `subarray` is exclusive, hence 2000 there.
    const middle = await request(server.port, '/big.bin', { headers: { range: 'bytes=1000-1999' } });
    assert.equal(middle.status, 206);
    assert.equal(middle.headers['content-range'], `bytes 1000-1999/${big.length}`);
    assert.deepEqual(middle.body, big.subarray(1000, 2000));
    // A range without a start counts from the end: the last 500 bytes, here from offset 3,145,228.
    const tail = await request(server.port, '/big.bin', { headers: { range: 'bytes=-500' } });
    assert.equal(tail.status, 206);
    assert.deepEqual(tail.body, big.subarray(big.length - 500));
    // The last valid offset is `big.length - 1`, so this start lies beyond the file and no byte
    // can satisfy it.
    const past = await request(server.port, '/big.bin', { headers: { range: `bytes=${big.length + 1}-` } });
    assert.equal(past.status, 416);
  });

  test('a whole file is streamed, with its length', async () => {
    const answer = await request(server.port, '/big.bin');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-length'], String(big.length));
    assert.equal(answer.headers['accept-ranges'], 'bytes');
    assert.deepEqual(answer.body, big);
  });

  test('HEAD: the headers of GET and no body', async () => {
    // Node's client expects no body after HEAD, so `end` still arrives although the length header
    // announces 3 MiB.
    const answer = await request(server.port, '/big.bin', { method: 'HEAD' });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-length'], String(big.length));
    assert.equal(answer.body.length, 0);
  });

  test('conditional requests: an unchanged file is 304 by its tag and by its date', async () => {
    const first = await request(server.port, '/sub/page.html');
    assert.ok(first.headers.etag, 'an entity tag');
    const byTag = await request(server.port, '/sub/page.html', { headers: { 'if-none-match': first.headers.etag } });
    assert.equal(byTag.status, 304);
    assert.equal(byTag.body.length, 0);
    // HTTP dates carry whole seconds only, so sending the server's own date back gives 304 only if
    // a fraction of a second in the file's time does not count as a change.
    const byDate = await request(server.port, '/sub/page.html', {
      headers: { 'if-modified-since': String(first.headers['last-modified']) },
    });
    assert.equal(byDate.status, 304);
    assert.equal(first.headers['cache-control'], 'no-cache', 'checked again at every use');
  });

  test('a precompressed twin goes to a client that takes gzip, as the original type', async () => {
    // The client also takes `br`, but the folder holds only a `.gz` twin, so gzip is the one to
    // expect.
    const zipped = await request(server.port, '/styles.css', { headers: { 'accept-encoding': 'gzip, br' } });
    assert.equal(zipped.status, 200);
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    assert.match(String(zipped.headers['content-type']), /^text\/css/);
    // `Vary` keeps a cache from handing the zipped bytes to a client that did not ask for them.
    assert.match(String(zipped.headers.vary), /Accept-Encoding/i);
    assert.deepEqual(zipped.body, gzipSync(styles));
    const plain = await request(server.port, '/styles.css');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body.toString(), styles);
  });

  test('a FIFO in the folder is answered as missing, not left waiting', async () => {
    const answer = await request(server.port, '/pipe');
    assert.equal(answer.status, 404);
    assert.equal(answer.body.toString(), '<p>no such page</p>');
  });

  test('a twin older than its file (the file edited since) is not sent: the file is', async () => {
    const answer = await request(server.port, '/sub/page.html', { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(answer.body.toString(), '<p>inside</p>');
  });

  // Names whose escapes are not UTF-8 are looked up by their bytes, as a server on Linux does.
  const rawNames: { path: string; status: number; body?: string; location?: string }[] = [
    { path: '/caf%E9.html', status: 200, body: '<p>caf\u00e9 in Latin-1</p>' },
    { path: '/dossier%E9/', status: 200, body: '<p>inside a Latin-1 folder</p>' },
    { path: '/dossier%E9?x=1', status: 301, location: '/dossier%E9/?x=1' },
    { path: '/manqu%E9.html', status: 404, body: '<p>no such page</p>' },
    { path: '/%FF', status: 404, body: '<p>no such page</p>' },
    { path: '/.cach%E9', status: 404, body: '<p>no such page</p>' },
    // An escaped slash: `..` only once the bytes are read, refused as send refuses it in a text path.
    { path: '/%E9%2F..%2F..%2Fetc%2Fpasswd', status: 403 },
  ];
  for (const row of rawNames) {
    test(`a name that is not UTF-8: ${row.path} is ${row.status}`, async () => {
      const answer = await request(server.port, row.path);
      assert.equal(answer.status, row.status);
      if (row.body !== undefined) assert.deepEqual(answer.body, Buffer.from(row.body));
      if (row.location) assert.equal(answer.headers.location, row.location);
    });
  }

  test('a file named in bytes is sent as send sends any: its type, a range, a 304', async () => {
    const first = await request(server.port, '/caf%E9.html');
    assert.match(String(first.headers['content-type']), /^text\/html; charset=utf-8$/);
    const part = await request(server.port, '/caf%E9.html', { headers: { range: 'bytes=3-5' } });
    assert.equal(part.status, 206);
    assert.equal(part.body.toString(), 'caf');
    const again = await request(server.port, '/caf%E9.html', { headers: { 'if-none-match': first.headers.etag } });
    assert.equal(again.status, 304);
  });

  test('a file cut short while it is sent: its connection closes at once, no later answer on it', async () => {
    // Larger than what the socket buffers can hold, so most of it is read after the cut.
    const size = 48 * 1024 * 1024;
    const file = path.join(root, 'cut.bin');
    await fs.writeFile(file, Buffer.alloc(size, 'x'));
    // Two requests on one connection: were the first answer ended as if whole, the second would be
    // answered after it, its bytes read by the client as the rest of the first.
    const socket = net.connect(server.port, '127.0.0.1');
    socket.write('GET /cut.bin HTTP/1.1\r\nHost: site\r\n\r\nGET /sub/page.html HTTP/1.1\r\nHost: site\r\n\r\n');
    const chunks: Buffer[] = [];
    let cut = false;
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (cut) return;
      cut = true;
      socket.pause();
      void fs.truncate(file, 1024 * 1024).then(() => socket.resume());
    });
    await closed;
    const received = Buffer.concat(chunks);
    const head = received.subarray(0, received.indexOf('\r\n\r\n')).toString('latin1');
    assert.match(head, new RegExp(`^HTTP/1.1 200 OK\r\n[^]*content-length: ${size}(\r\n|$)`, 'i'));
    assert.ok(received.length < size, `fewer bytes than the length said (${received.length})`);
    assert.equal(received.indexOf('HTTP/1.1', 1), -1, 'no second answer on the connection');
    await fs.rm(file);
  });

  test('a missing file: the folder 404.html with status 404; a path out of the folder is refused', async () => {
    const missing = await request(server.port, '/nothing-here.html');
    assert.equal(missing.status, 404);
    assert.equal(missing.body.toString(), '<p>no such page</p>');
    // The dots reach the server as they stand, where a browser would collapse them first. The next
    // request hides them behind percent-encoding, so they show only after decoding.
    const out = await request(server.port, '/../../etc/passwd');
    assert.notEqual(out.status, 200);
    const encoded = await request(server.port, '/%2e%2e/%2e%2e/etc/passwd');
    assert.notEqual(encoded.status, 200);
  });
});

describe('a site in the preview', () => {
  let preview: Preview;
  const root = mkdtempSync(path.join(os.tmpdir(), 'kestrune-site-'));

  before(async () => {
    await fs.mkdir(path.join(root, 'sub'));
    await fs.writeFile(path.join(root, 'index.html'), page('Home', '<a id="sub" href="/sub">sub</a>'));
    await fs.writeFile(path.join(root, 'sub', 'index.html'), page('Sub', '<a id="rel" href="page.html">page</a>'));
    await fs.writeFile(path.join(root, 'sub', 'page.html'), page('Inside', '<p>inside</p>'));
    preview = await startPreview({ printLog: false, site: root });
    await preview.waitForLog(lines.finished(`${ORIGIN}/`));
  });
  after(async () => {
    // `preview` is still undefined if starting it failed; the folder is removed even then.
    await preview?.stop();
    await fs.rm(root, { recursive: true, force: true });
  });

  test('a relative link in a folder reached without its slash stays in that folder', async () => {
    // Marks the end of the log before the tap, so the waits match only lines written after it.
    const from = preview.log.length;
    await tap(preview, '#sub');
    await preview.waitForLog(lines.finished(`${ORIGIN}/sub/`), 20_000, from);
    await tap(preview, '#rel');
    await preview.waitForLog(lines.finished(`${ORIGIN}/sub/page.html`), 20_000, from);
    assert.equal(await preview.webview.locator('p').textContent(), 'inside');
  });
});

describe('a site listener that fails', () => {
  let preview: Preview;
  const failures: string[] = [];
  // Bound, because it is called below as a plain function and needs its stream as `this`.
  const write = process.stderr.write.bind(process.stderr);

  before(async () => {
    // Records what this process writes to stderr and passes it on with its callback and return
    // value. It is in place before the preview starts, and catches unrelated output too, so the
    // test searches for its line.
    process.stderr.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      failures.push(String(chunk));
      return write(chunk, ...rest);
    }) as typeof process.stderr.write;
    const links = '<a id="throws" href="/throws">throws</a><a id="rejects" href="/rejects">rejects</a>';
    preview = await startPreview({
      printLog: false,
      site: site({
        '/': html(page('Hub', links)),
        '/throws': () => {
          throw new Error('the handler threw');
        },
        // A listener that is an async function and fails after awaiting.
        '/rejects': (async () => {
          // By the time this rejects, the listener has already returned its promise, so a `try`
          // around the call alone would not catch it.
          await new Promise((resolve) => setTimeout(resolve, 10));
          throw new Error('the handler rejected');
        }) as never,
      }),
    });
    await preview.waitForLog(lines.finished(`${ORIGIN}/`));
  });
  after(async () => {
    // Put back before the await, so stderr is restored even if stopping fails.
    process.stderr.write = write;
    await preview?.stop();
  });

  for (const name of ['throws', 'rejects']) {
    test(`a listener that ${name} answers 500 and the preview goes on`, async () => {
      const from = preview.log.length;
      // Listening starts before the tap; otherwise a quick response could pass unseen.
      const response = preview.webview.waitForResponse(`${ORIGIN}/${name}`);
      await tap(preview, `#${name}`);
      assert.equal((await response).status(), 500);
      await preview.waitForLog(lines.finished(`${ORIGIN}/${name}`), 20_000, from);
      assert.ok(
        failures.some((line) =>
          line.includes(`failed on GET /${name}: the handler ${name === 'throws' ? 'threw' : 'rejected'}`),
        ),
        'one line on stderr',
      );
      // The hub's finished line is already in the log from the first load, so a fresh mark is
      // needed to wait for the new one. Ending on the hub gives the next test its link to tap.
      const back = preview.log.length;
      await preview.pressBack();
      await preview.waitForLog(lines.finished(`${ORIGIN}/`), 20_000, back);
    });
  }
});
