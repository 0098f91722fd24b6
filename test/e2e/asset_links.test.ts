// `npm run check` on a person's own site says when the phone would not open its links in the app:
// no /.well-known/assetlinks.json, or one that does not name the app's package and a SHA-256.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { repoRoot } from '../../preview/bundle';
import { appPackage, assetLinksDetail, assetLinksProblem } from '../../preview/check/asset_links';
import { makeCertificate } from '../../preview/servers';
import { PACKAGE } from '../shared/identity';

/**
 * mkdtempSync adds a random suffix, so two runs at the same time never share this folder. The site
 * folders, the check's reports and the certificate below go into it under names of their own.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'kestrune-asset-links-'));
// An exit handler cannot wait for a promise, so the folder is removed synchronously.
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

/**
 * A well-formed SHA-256 fingerprint of 32 hex pairs: index 1 gives 07, index 2 gives 0E, and the
 * last, 31 * 7 = 217, gives D9, so no value needs a third digit. With the 31 colons it is 95
 * characters long.
 */
const PRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':');
/**
 * By default a statement is one that should pass. A case overrides the part it is about, and
 * `prints` is typed unknown so that a malformed value can be given too.
 */
const statement = (
  pkg: string,
  prints: unknown = [PRINT],
  relation = ['delegate_permission/common.handle_all_urls'],
) => ({
  relation,
  target: { namespace: 'android_app', package_name: pkg, sha256_cert_fingerprints: prints },
});
/**
 * The body is serialised because the function under test takes the answer's text and does the
 * parsing itself.
 */
const ok = (body: unknown) => ({ status: 200, text: JSON.stringify(body) });

test('the app package is the app config’s', async () => {
  // The tests below pass PACKAGE explicitly, so this is the one that ties the constant to what the
  // check finds in the app config.
  assert.equal(await appPackage(), PACKAGE);
});

test('what is wrong with an assetlinks.json, case by case', () => {
  // A null answer stands for no file, and a null expectation for no fault. The good case puts the
  // app's statement second, so reading just the first entry would fail it. The SHA-1 case cuts the
  // fingerprint to 20 pairs and 19 colons, 20 * 2 + 19 = 59 characters.
  const cases: [string, Parameters<typeof assetLinksDetail>[0], RegExp | null][] = [
    ['names the app', ok([statement('x.other'), statement(PACKAGE)]), null],
    ['missing', null, /the site has no \/\.well-known\/assetlinks\.json/],
    ['404', { status: 404, text: 'not found' }, /the site has no/],
    ['a redirect', { status: 301, text: '', location: '/x.json' }, /redirects \(HTTP 301 to \/x\.json\)/],
    ['a server error', { status: 500, text: '' }, /answers HTTP 500, not 200/],
    ['not JSON', { status: 200, text: '[{' }, /is not JSON/],
    ['not a list', ok({ relation: [] }), /not a JSON list/],
    [
      'another package',
      ok([statement('com.example.other')]),
      new RegExp(`does not name the app's package ${PACKAGE}.*\\(it names com\\.example\\.other\\)`),
    ],
    [
      'the package for another relation',
      ok([statement(PACKAGE, [PRINT], ['delegate_permission/common.get_login_creds'])]),
      /does not name the app's package/,
    ],
    ['no fingerprint', ok([statement(PACKAGE, [])]), /with no sha256_cert_fingerprints/],
    ['a SHA-1 fingerprint', ok([statement(PACKAGE, [PRINT.slice(0, 59)])]), /not a SHA-256/],
  ];
  // The cases share one test, so the case's name is passed as the message to tell which one
  // failed.
  for (const [name, fetched, expected] of cases) {
    const detail = assetLinksDetail(fetched, PACKAGE);
    if (expected === null) assert.equal(detail, null, name);
    else assert.match(detail ?? '', expected, name);
  }
});

/** A site folder with a start page and, when given, its assetlinks.json. */
function siteFolder(name: string, assetLinks?: unknown): string {
  const dir = path.join(work, name);
  mkdirSync(path.join(dir, '.well-known'), { recursive: true });
  // The CLI test expects app-links as the sole problem, so the page brings its own viewport, and
  // an icon as a data: address that needs no request to the site.
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,"><title>Shop</title></head><body>Shop</body></html>',
  );
  // Compared with undefined, so that an empty list or null can still be written as the file's
  // content.
  if (assetLinks !== undefined)
    writeFileSync(path.join(dir, '.well-known/assetlinks.json'), JSON.stringify(assetLinks));
  return dir;
}

test('a folder’s file is read from the folder', async () => {
  const good = await assetLinksProblem({ folder: siteFolder('good', [statement(PACKAGE)]) }, PACKAGE);
  assert.equal(good, null);
  const none = await assetLinksProblem({ folder: siteFolder('none') }, PACKAGE);
  assert.equal(none?.kind, 'app-links');
  assert.match(none?.advice ?? '', /docs\/android\.md/);
});

function check(args: string[]): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'preview/check/cli.ts'), ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // 'close' comes after the child's streams have ended, unlike 'exit', so stderr is whole when the
  // promise resolves. The code is null when a signal ended the process.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stderr })));
}

test(
  'npm run check -- --site DIR: a site without the file is a problem; with it, none',
  { timeout: 180_000 },
  async () => {
    const without = await check(['--site', siteFolder('cli-none'), '--out', path.join(work, 'out-none')]);
    assert.equal(without.code, 1, without.stderr);
    assert.match(without.stderr, /^kestrune: Links that do not open in the app: .*assetlinks\.json: the site has no/m);
    const report = JSON.parse(readFileSync(path.join(work, 'out-none', 'report.json'), 'utf8'));
    assert.deepEqual(
      report.problems.map((problem: { kind: string }) => problem.kind),
      ['app-links'],
    );
    const withFile = await check([
      '--site',
      siteFolder('cli-good', [statement(PACKAGE)]),
      '--out',
      path.join(work, 'out-good'),
    ]);
    assert.equal(withFile.code, 0, withFile.stderr);
  },
);

test('a live site’s file is read over https, its redirects not followed', { timeout: 60_000 }, async () => {
  const certificate = await makeCertificate(['localhost']);
  const ca = path.join(work, 'ca.pem');
  writeFileSync(ca, certificate.cert);
  let answer: (res: import('node:http').ServerResponse) => void = () => {};
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    // Other addresses, /elsewhere.json among them, answer with a valid statement list. A check
    // that followed the redirect would therefore find nothing wrong, and the last assertion would
    // fail.
    if (req.url === '/.well-known/assetlinks.json') return answer(res);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify([statement(PACKAGE)]));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `localhost:${(server.address() as AddressInfo).port}`;
  // In a process of its own: Node takes the extra trusted certificate when it starts.
  const problem = () =>
    new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        [
          '--import',
          'tsx',
          '-e',
          `require(${JSON.stringify(path.join(repoRoot, 'preview/check/asset_links.ts'))}).assetLinksProblem({ host: ${JSON.stringify(host)} }, ${JSON.stringify(PACKAGE)}).then((p) => console.log(JSON.stringify(p?.detail ?? null)))`,
        ],
        { cwd: repoRoot, env: { ...process.env, NODE_EXTRA_CA_CERTS: ca } },
        (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout))),
      ),
    );
  try {
    answer = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify([statement(PACKAGE)]));
    };
    // The plain answer comes first: it shows that the child process trusts the certificate, so the
    // complaint in the second case is about the redirect and not the connection.
    assert.equal(await problem(), null);
    answer = (res) => {
      res.writeHead(302, { location: '/elsewhere.json' });
      res.end();
    };
    assert.match(await problem(), /redirects \(HTTP 302 to \/elsewhere\.json\)/);
  } finally {
    // Closed on failure too, since a listening server would keep the test process alive.
    server.close();
  }
});
