// The session cookies kept with the web view's profile: only session cookies are written, a cookie
// the site removed is gone from the next write, and a kept file that is not a list of session
// cookies is said on stderr, the web view starting without them.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Cookie } from 'playwright-core';

import { SESSION_COOKIES_FILE, SessionCookies } from '../../preview/session_cookies';

/**
 * An expires of -1 is how Playwright marks a session cookie, so cookie('a') is one by default. A
 * second argument is a Unix time in seconds: 2_000_000_000 falls in 2033 and makes the cookie a
 * lasting one.
 */
const cookie = (name: string, expires = -1): Cookie => ({
  name,
  value: `${name} value`,
  domain: 'kestrune.example',
  path: '/',
  expires,
  httpOnly: false,
  secure: true,
  sameSite: 'Lax',
});

/** A browser context holding `jar`, as far as the kept cookies use one. */
function fakeContext(jar: Cookie[]) {
  const added: Cookie[][] = [];
  const context = {
    cookies: async () => jar.map((entry) => ({ ...entry })),
    // One entry per call, so [[cookie]] in a test means a single call with one cookie, and []
    // means addCookies was not called at all.
    addCookies: async (cookies: Cookie[]) => void added.push(cookies),
  } as unknown as BrowserContext;
  return { context, added };
}

describe('the kept session cookies', () => {
  let folder: string;
  let file: string;
  let said: string[];
  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'kestrune-session-'));
    file = path.join(folder, SESSION_COOKIES_FILE);
    said = [];
    jest.spyOn(process.stderr, 'write').mockImplementation((text) => {
      said.push(String(text));
      return true;
    });
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  test('are written without the cookies that have an expiry, for this user only, and put back', async () => {
    const jar = [cookie('session'), cookie('lasting', 2_000_000_000)];
    await new SessionCookies(folder).save(fakeContext(jar).context);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([cookie('session')]);
    // The mask drops the file type bits from the mode. What is left, 0o600, is read and write for
    // the owner and nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const next = fakeContext([]);
    // A second instance on the same folder plays the next run: it shares no memory with the one
    // that saved, so what it puts back has to come from the file.
    await new SessionCookies(folder).restore(next.context);
    expect(next.added).toEqual([[cookie('session')]]);
    expect(said).toEqual([]);
  });

  test('a cookie the site removed is not in the next write, even when none is left', async () => {
    const kept = new SessionCookies(folder);
    const jar = [cookie('a'), cookie('b')];
    await kept.save(fakeContext(jar).context);
    await kept.save(fakeContext([cookie('b')]).context);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([cookie('b')]);
    // An empty jar must still be written. If save skipped it, the file would keep b and the next
    // run would bring back a cookie the site had removed.
    await kept.save(fakeContext([]).context);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([]);
  });

  // Each text gets one check further than the row before: it does not parse, it parses to an
  // object, it is a list whose entry has a number for a name, its entry is well formed but has an
  // expiry.
  test.each([
    ['not JSON', '[{"name":', /cannot be read: .*JSON/],
    ['not a list', '{"name": "a"}', /cannot be read: it is not a list;/],
    ['an entry without a name', JSON.stringify([{ ...cookie('a'), name: 1 }]), /an entry has no text name;/],
    ['a cookie with an expiry', JSON.stringify([cookie('a', 2_000_000_000)]), /an entry is not a session cookie;/],
  ])('a kept file that is %s is said; none is put back', async (_, text, line) => {
    writeFileSync(file, text);
    const next = fakeContext([]);
    await new SessionCookies(folder).restore(next.context);
    expect(next.added).toEqual([]);
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(line);
    expect(said[0]).toMatch(/this run starts without them and keeps its own in their place\n$/);
    // Restoring leaves the refused file as it was, byte for byte; only a later save replaces it.
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  test('a kept cookie Chromium refuses is said; the web view starts without them', async () => {
    // The file is written by save itself, so it passes the checks on its contents and the failure
    // can only come from addCookies.
    await new SessionCookies(folder).save(fakeContext([cookie('a')]).context);
    const refusing = {
      addCookies: async () => {
        throw new Error('Invalid cookie fields');
      },
    } as unknown as BrowserContext;
    await expect(new SessionCookies(folder).restore(refusing)).resolves.toBeUndefined();
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/cannot be read: Invalid cookie fields; this run starts without them/);
  });

  test('no file: nothing is put back and nothing is said', async () => {
    const next = fakeContext([]);
    await new SessionCookies(folder).restore(next.context);
    expect(next.added).toEqual([]);
    expect(said).toEqual([]);
  });
});
