// `npm run init` in a copy of the project: a site's manifest, or its start page, makes app.json and
// the app's three pictures; a second run changes nothing; bad input is one line, status 2, and
// nothing written. The sites are folders served as the host, or a local https server standing in
// for a live site (127.0.0.1 only).
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import selfsigned from 'selfsigned';
import sharp from 'sharp';

import { SAFE_SIDE, SIDE } from '../../scripts/init/icons';
import { HOST, PACKAGE } from '../shared/identity';

const root = path.resolve(__dirname, '../..');
const PICTURES = ['assets/icon.png', 'assets/adaptive-icon.png', 'assets/splash-icon.png'];
/**
 * Parent of the folders these tests make: project copies, sites and the certificate file. It is
 * set in beforeAll, so nothing may read it while the tests are still being declared.
 */
let scratch: string;

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** A fresh copy of the project's files that init reads or writes, with node_modules linked. */
async function project(): Promise<string> {
  // Each call gives a new copy, so a test can let init overwrite app.json and the pictures without
  // touching the real project or another test's copy.
  const dir = await mkdtemp(path.join(scratch, 'project-'));
  for (const file of ['app.json', 'eas.json', 'host_setting.js', 'package.json', 'scripts', 'assets', 'preview']) {
    await cp(path.join(root, file), path.join(dir, file), { recursive: true });
  }
  // The script runs from inside the copy and looks for its packages there; the link provides them
  // without copying the whole tree.
  await symlink(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * Runs the script in its own process and resolves even when it fails, so a test can assert on the
 * status and on stderr. Entries in env come last and win, which is how a test replaces INIT_CWD.
 * By default that is the scratch folder, the one that the site names returned by site() are
 * relative to.
 */
function init(dir: string, args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve) => {
    // For a process that ended by itself, error.code is its exit status. One killed by a signal
    // has a null code and counts as 1, so it is not mistaken for the status 2 of bad input.
    execFile(
      process.execPath,
      ['--import', 'tsx', 'scripts/init.ts', ...args],
      { cwd: dir, env: { ...process.env, INIT_CWD: scratch, ...env } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * A picture of one solid colour, so the mean colour of a written icon tells which source icon it
 * was made from.
 */
const square = (side: number, colour: string) =>
  sharp({ create: { width: side, height: side, channels: 4, background: colour } })
    .png()
    .toBuffer();

/** A site folder from a table of files. */
async function site(files: Record<string, string | Buffer>): Promise<string> {
  // Only the folder's last name is returned, not its full path. It therefore works as a --site
  // value only while INIT_CWD is the scratch folder.
  const dir = await mkdtemp(path.join(scratch, 'site-'));
  for (const [name, contents] of Object.entries(files)) {
    // A name such as icons/any-192.png needs its parent folder first; with recursive, a folder
    // that is already there is no error.
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), contents);
  }
  return path.basename(dir);
}

/**
 * The values differ wherever init has to choose: name from short_name, theme colour from
 * background colour, and a small, a large and a maskable icon. The icon paths come both relative
 * and from the site's root.
 */
const MANIFEST = JSON.stringify({
  name: 'Shop Example Online',
  short_name: 'Shop',
  theme_color: '#00783C',
  background_color: 'rgb(250, 248, 240)',
  icons: [
    { src: 'icons/any-192.png', sizes: '192x192' },
    { src: 'icons/any-512.png', sizes: '512x512', purpose: 'any' },
    { src: '/icons/maskable.png', sizes: '512x512', purpose: 'maskable' },
  ],
});

const page = (head: string) => `<!doctype html><html><head>${head}</head><body>a shop</body></html>`;

let shopSite: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'kestrune-init-'));
  // The page's title differs from both manifest names, so a test can tell that the manifest won.
  // Red, green and blue mark the small, the large and the maskable icon.
  shopSite = await site({
    'index.html': page('<title>Shop (the page)</title><link rel="manifest" href="/app.webmanifest">'),
    'app.webmanifest': MANIFEST,
    'icons/any-192.png': await square(192, '#FF0000'),
    'icons/any-512.png': await square(512, '#00FF00'),
    'icons/maskable.png': await square(512, '#0000FF'),
  });
}, 60_000);

afterAll(async () => {
  // If making the folder failed, scratch is still undefined, and removing it would add a second
  // error on top of the first.
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

const appJson = async (dir: string) => JSON.parse(await readFile(path.join(dir, 'app.json'), 'utf8'));

/** The picture's size, its mean colour, and the box of its opaque pixels. */
async function look(file: string) {
  const image = sharp(await readFile(file));
  const { width, height } = await image.metadata();
  const { channels } = await image.stats();
  // Trim cuts away edges that match the corner pixel; with a threshold of 0 only an exact match
  // goes. A transparent margin is removed and the size of the drawing inside is left, while a
  // picture filled to its edges keeps its full size. If trimming fails, opaque is null. The clone
  // keeps the trim out of the image read above.
  const trimmed = await image
    .clone()
    .trim({ threshold: 0 })
    .toBuffer({ resolveWithObject: true })
    .catch(() => null);
  // The slice leaves out the alpha channel, so mean holds red, green and blue, rounded to whole
  // numbers.
  return {
    width,
    height,
    mean: channels.slice(0, 3).map((channel) => Math.round(channel.mean)),
    opaque: trimmed ? [trimmed.info.width, trimmed.info.height] : null,
  };
}

describe('npm run init -- --site DIR --host HOST', () => {
  it('writes the name, package, host and colours from the manifest, and icons of the right sizes', async () => {
    const dir = await project();
    // Read before init runs, because the version and version code are later compared with these
    // values.
    const original = (await appJson(dir)).expo;
    const run = await init(dir, ['--site', shopSite, '--host', 'shop.init.example']);
    // Comparing both at once makes a failing run show its error text next to its status.
    expect([run.code, run.stderr]).toEqual([0, '']);
    const { expo } = await appJson(dir);
    expect(expo.name).toBe('Shop');
    expect(expo.web).toMatchObject({ name: 'Shop Example Online', shortName: 'Shop' });
    // The host shop.init.example gives two names: its dots become hyphens for the slug, and its
    // parts are reversed for the package.
    expect(expo.slug).toBe('shop-init-example');
    expect(expo.android.package).toBe('example.init.shop');
    expect(expo.extra.host).toBe('shop.init.example');
    // The manifest's rgb(250, 248, 240) written in hex: 250 is FA, 248 is F8 and 240 is F0. The
    // theme colour #00783C is not used for this background.
    expect(expo.android.adaptiveIcon.backgroundColor).toBe('#FAF8F0');
    expect(expo.plugins[0][1].backgroundColor).toBe('#FAF8F0');
    // Without --reset-version, a run leaves both version fields as they were.
    expect([expo.version, expo.android.versionCode]).toEqual([original.version, original.android.versionCode]);
    // The largest plain icon for the launcher and splash; the maskable one, whole, for the adaptive icon.
    expect(await look(path.join(dir, 'assets/icon.png'))).toMatchObject({
      width: SIDE,
      height: SIDE,
      mean: [0, 255, 0],
    });
    expect(await look(path.join(dir, 'assets/splash-icon.png'))).toMatchObject({ width: SIDE, height: SIDE });
    // Blue shows that the maskable icon was used, and an opaque box of the full side shows that it
    // was not shrunk or given a margin.
    expect(await look(path.join(dir, 'assets/adaptive-icon.png'))).toMatchObject({
      width: SIDE,
      height: SIDE,
      mean: [0, 0, 255],
      opaque: [SIDE, SIDE],
    });
    // The line shows the old value before the new one; PACKAGE is the id the copied app.json
    // starts with.
    expect(run.stdout).toContain(`set expo.android.package: ${JSON.stringify(PACKAGE)} → "example.init.shop"`);
    // A cloud build's profile carries the same host.
    const eas = JSON.parse(await readFile(path.join(dir, 'eas.json'), 'utf8'));
    expect(eas.build.production.env.KESTRUNE_HOST).toBe('shop.init.example');
  }, 60_000);

  it('changes nothing on a second run with the same input', async () => {
    const dir = await project();
    expect((await init(dir, ['--site', shopSite, '--host', 'shop.init.example'])).code).toBe(0);
    const files = ['app.json', 'eas.json', ...PICTURES].map((file) => path.join(dir, file));
    // The modification time is kept beside the bytes because writing identical contents again
    // would leave the bytes equal but still count as a write.
    const before = await Promise.all(files.map(async (file) => [await readFile(file), (await stat(file)).mtimeMs]));
    const again = await init(dir, ['--site', shopSite, '--host', 'shop.init.example']);
    expect([again.code, again.stderr]).toEqual([0, '']);
    expect(again.stdout).toContain('init: nothing to change');
    const after = await Promise.all(files.map(async (file) => [await readFile(file), (await stat(file)).mtimeMs]));
    expect(after).toEqual(before);
  }, 60_000);

  it("takes the page's title, theme-color and apple-touch-icon without a manifest, the icon inside the safe zone", async () => {
    const dir = await project();
    // The title has outer spaces and a line break, which must come out as the single space in
    // "Corner Bakery". The favicon is plain text, so the run could not succeed with it as the
    // icon; the apple-touch-icon has to be chosen although it comes second.
    const folder = await site({
      'index.html': page(
        '<title> Corner\n Bakery </title><meta name="theme-color" content="#123456">' +
          '<link rel="icon" href="/favicon.ico"><link rel="apple-touch-icon" href="touch.png">',
      ),
      'favicon.ico': 'not read',
      'touch.png': await square(180, '#FF8800'),
    });
    const run = await init(dir, ['--site', folder, '--host', 'www.corner-bakery.example', '--reset-version']);
    expect([run.code, run.stderr]).toEqual([0, '']);
    const { expo } = await appJson(dir);
    // The leading www is dropped and the rest reversed. The hyphen becomes an underscore, since a
    // package part cannot contain a hyphen.
    expect([expo.name, expo.android.package, expo.android.adaptiveIcon.backgroundColor]).toEqual([
      'Corner Bakery',
      'example.corner_bakery',
      '#123456',
    ]);
    expect([expo.version, expo.android.versionCode]).toEqual(['1.0.0', 1]);
    const adaptive = await look(path.join(dir, 'assets/adaptive-icon.png'));
    // A plain icon is not drawn with a mask in mind, so it is scaled into SAFE_SIDE with a clear
    // margin around it, unlike the maskable icon of the first test, which fills the whole side.
    expect(adaptive).toMatchObject({ width: SIDE, height: SIDE, opaque: [SAFE_SIDE, SAFE_SIDE] });
    expect(run.stdout).toContain('the icon is only 180 px');
  }, 60_000);

  it('keeps the current icons of a site without any, and says so; flags win over what the site says', async () => {
    const dir = await project();
    const folder = await site({ 'index.html': page('<title>Plain</title>') });
    // The pictures' bytes from before the run; equal bytes afterwards prove that they were neither
    // replaced nor encoded again.
    const before = await Promise.all(PICTURES.map((file) => readFile(path.join(dir, file))));
    const run = await init(dir, [
      '--site',
      folder,
      '--host',
      'plain.example',
      '--name',
      'My Plain',
      '--package',
      'com.me.plain',
    ]);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('the current icons are kept');
    expect(await Promise.all(PICTURES.map((file) => readFile(path.join(dir, file))))).toEqual(before);
    const { expo } = await appJson(dir);
    // The title "Plain" and the package that plain.example would give both yield to the flags.
    expect([expo.name, expo.android.package, expo.extra.host]).toEqual(['My Plain', 'com.me.plain', 'plain.example']);
  }, 60_000);

  it('--dry-run says what would change and writes nothing', async () => {
    const dir = await project();
    const before = await readFile(path.join(dir, 'app.json'));
    const run = await init(dir, ['--site', shopSite, '--host', 'shop.init.example', '--dry-run']);
    expect(run.code).toBe(0);
    // The same wording as a real run with "would" in front, and HOST as the old value still found
    // in app.json.
    expect(run.stdout).toContain(`would set expo.extra.host: ${JSON.stringify(HOST)} → "shop.init.example"`);
    expect(run.stdout).toContain('would write assets/adaptive-icon.png');
    expect(await readFile(path.join(dir, 'app.json'))).toEqual(before);
  }, 60_000);
});

describe('npm run init -- https://HOST', () => {
  it('reads the live site over https, its addresses taken from where a redirect led', async () => {
    // The alternative name of type 2 is a DNS name. It has to be localhost, because the script
    // connects by that name and checks the certificate against it.
    const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
    });
    const certificate = { key: pems.private, cert: pems.cert };
    const caFile = path.join(scratch, 'ca.pem');
    // The certificate signed itself, so the child process accepts it only when told to. Node reads
    // NODE_EXTRA_CA_CERTS at startup, so the file must exist before init is launched.
    await writeFile(caFile, certificate.cert);
    // The start page redirects to /en/, and its manifest link is the relative "app.json". Resolved
    // against the final address that is /en/app.json, which is served; resolved against the first
    // one it would be /app.json, which gets a 404, and the manifest's names would be missing.
    const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
      if (req.url === '/') {
        res.writeHead(302, { location: '/en/' });
        res.end();
      } else if (req.url === '/en/') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(page('<title>Live Shop</title><link rel="manifest" href="app.json">'));
      } else if (req.url === '/en/app.json') {
        res.writeHead(200, { 'content-type': 'application/manifest+json' });
        res.end(JSON.stringify({ name: 'Live Shop Online', short_name: 'Live Shop' }));
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system pick a free one, which is known only once listening has begun; the
    // host below is built from it.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const host = `localhost:${(server.address() as AddressInfo).port}`;
    try {
      const dir = await project();
      const run = await init(dir, [`https://${host}/`], { NODE_EXTRA_CA_CERTS: caFile });
      expect([run.code, run.stderr]).toEqual([0, '']);
      const { expo } = await appJson(dir);
      // The host keeps its port, but the package does not. A host of one part, localhost, gets
      // "app" in front, because a package id needs at least two parts.
      expect([expo.name, expo.web.name, expo.extra.host, expo.android.package]).toEqual([
        'Live Shop',
        'Live Shop Online',
        host,
        'app.localhost',
      ]);
      // --host names the host the app opens; the site is still read from the address.
      const other = await project();
      const moved = await init(other, [`https://${host}/`, '--host', 'shop.example.net'], {
        NODE_EXTRA_CA_CERTS: caFile,
      });
      expect([moved.code, moved.stderr]).toEqual([0, '']);
      const app = (await appJson(other)).expo;
      expect([app.name, app.extra.host, app.android.package]).toEqual([
        'Live Shop',
        'shop.example.net',
        'net.example.shop',
      ]);
    } finally {
      // Runs after a failed assertion too, so the listening server does not keep the test process
      // busy.
      server.close();
    }
  }, 60_000);
});

describe('bad input: one line, status 2, app.json and the pictures unchanged', () => {
  let broken: Record<string, string>;
  // Made in a hook because site() needs the scratch folder, which the outer beforeAll creates
  // first.
  beforeAll(async () => {
    broken = {
      manifest: await site({
        'index.html': page('<link rel="manifest" href="m.json">'),
        'm.json': '{"name": "Shop",',
      }),
      icon: await site({
        'index.html': page('<link rel="apple-touch-icon" href="touch.png">'),
        'touch.png': 'this is text, not a picture',
      }),
    };
  });

  // The arguments are functions because the table is built while tests are being declared, when
  // shopSite and broken are still unset; each is called inside its test. The .invalid ending is
  // reserved and never resolves, so the first row needs no real site.
  it.each([
    ['a host that does not resolve', () => ['https://shop.invalid'], /^init: shop\.invalid: its name does not resolve/],
    [
      'a manifest that is not JSON',
      () => ['--site', broken.manifest, '--host', 'shop.example'],
      /manifest .*m\.json is not JSON/,
    ],
    [
      'an icon that is not an image',
      () => ['--site', broken.icon, '--host', 'shop.example'],
      /icon .*touch\.png is not an image/,
    ],
    [
      'a package id Android refuses',
      () => ['--site', shopSite, '--host', 'shop.example', '--package', 'com.new.shop'],
      /"new" is a Java keyword/,
    ],
    [
      'a package id of one part',
      () => ['--site', shopSite, '--host', 'shop.example', '--package', 'shop'],
      /at least two parts/,
    ],
    ['a host with a path', () => ['--site', shopSite, '--host', 'shop.example/x'], /contains a path/],
    ['an address with a path', () => ['https://shop.example/x'], /expected the site's address as https:\/\/HOST/],
    [
      '--icon that is not an image',
      () => ['--site', shopSite, '--host', 'shop.example', '--icon', 'package.json'],
      /not an image/,
    ],
    ['no site given', () => ['--host', 'shop.example'], /give the site's address or --site DIR/],
  ])(
    '%s',
    async (_name, args, message) => {
      const dir = await project();
      const files = ['app.json', ...PICTURES].map((file) => path.join(dir, file));
      const before = await Promise.all(files.map((file) => readFile(file)));
      // --icon's path is taken from the folder the command was typed in.
      const run = await init(dir, args(), { INIT_CWD: args().includes('--icon') ? dir : scratch });
      // Node ends with status 1 on an uncaught error, so 2 shows that the script itself refused
      // the input.
      expect(run.code).toBe(2);
      expect(run.stderr).toMatch(message);
      // The final line break is cut off first, as it would count as a second, empty line. A stack
      // trace would fail here.
      expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(await Promise.all(files.map((file) => readFile(file)))).toEqual(before);
    },
    60_000,
  );
});
