// `npm run init`: makes the app one site's own. Reads the site's web app manifest (or its start
// page's title, icons and theme colour), then writes app.json's name, slug, package, host and
// colours, and the app's three pictures from the site's best icon. Everything is read and made in
// memory first: bad input is one line and status 2, and then nothing is written.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { hostProblem } from '../host_setting';
import { parseProblem, userPath } from '../preview/cli_common';
import { appPictures, readPicture, type Picture } from './init/icons';
import { androidColour, packageFromHost, packageProblem, slugFromHost } from './init/identity';
import { InitError } from './init/errors';
import { folderSource, liveSource, readOk, readSite, type SiteFacts, type SiteSource } from './init/site';

const SYNOPSIS =
  'usage: npm run init -- (https://HOST | --site DIR --host HOST) [--name NAME] [--package ID] [--icon FILE] [--reset-version] [--dry-run]';
const HELP = `${SYNOPSIS}

Makes the app one site's own: app.json (name, slug, android.package, expo.extra.host, colours) and the
app's pictures (assets/icon.png, adaptive-icon.png, splash-icon.png) from the site's web app manifest,
or from its start page's title, icons and theme-color.

  https://HOST      read the live site
  --site DIR        read a folder served as the site, under --host HOST
  --name NAME       the app's name (the launcher label and the app's title)
  --package ID      the Android application id (default: the host reversed, com.example.shop)
  --icon FILE       the picture to make the icons from (PNG, JPEG, WebP, GIF, AVIF or SVG)
  --reset-version   version 1.0.0, versionCode 1
  --dry-run         print what would change, write nothing`;

/**
 * Paths to the project's files start from this script's own folder, so the command works from
 * whatever directory it is run in.
 */
const root = path.resolve(__dirname, '..');
const APP_JSON = path.join(root, 'app.json');
const EAS_JSON = path.join(root, 'eas.json');
/**
 * The keys must match those of the object appPictures returns, since run looks up each made
 * picture by the same key. The assets/ prefix is also what run's report uses to pick out the
 * picture files.
 */
const ASSETS = { icon: 'assets/icon.png', adaptiveIcon: 'assets/adaptive-icon.png', splash: 'assets/splash-icon.png' };

interface Options {
  /** The host the app opens. */
  host: string;
  /** The host the site is read from: the address's, or --host with --site. */
  siteHost: string;
  site?: string;
  name?: string;
  package?: string;
  icon?: string;
  resetVersion: boolean;
  dryRun: boolean;
}

/**
 * Turns the arguments into checked options before anything is read. Unknown options fail first,
 * then --help wins over the remaining checks, so it works without an address.
 */
function parse(argv: string[]): Options | 'help' {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: true,
      options: {
        site: { type: 'string' },
        host: { type: 'string' },
        name: { type: 'string' },
        package: { type: 'string' },
        icon: { type: 'string' },
        'reset-version': { type: 'boolean', default: false },
        'dry-run': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (error) {
    throw new InitError(`${parseProblem(error as Error & { code?: string })}; ${SYNOPSIS}`);
  }
  const { values, positionals } = parsed;
  if (values.help) return 'help';
  if (positionals.length > 1) throw new InitError(`one site address only, not ${positionals.join(' ')}; ${SYNOPSIS}`);
  const address = positionals[0];
  // Both sides are equal when the address and --site are both given or both absent, so one test
  // refuses either case.
  if ((address === undefined) === (values.site === undefined)) {
    throw new InitError(`give the site's address or --site DIR, one of them; ${SYNOPSIS}`);
  }
  let siteHost = values.host;
  if (address !== undefined) {
    const match = /^https:\/\/([^/?#]+)\/?$/i.exec(address);
    if (!match) throw new InitError(`${address}: expected the site's address as https://HOST (no path)`);
    siteHost = match[1].toLowerCase();
  }
  if (siteHost === undefined) throw new InitError(`--site needs --host HOST, the host the app opens; ${SYNOPSIS}`);
  const host = values.host ?? siteHost;
  for (const value of new Set([siteHost, host])) {
    const problem = hostProblem(value);
    if (problem) throw new InitError(`host ${JSON.stringify(value)}: ${problem}`);
  }
  if (values.package !== undefined) {
    const refused = packageProblem(values.package);
    if (refused) throw new InitError(`--package ${values.package}: Android refuses it: ${refused}`);
  }
  // A blank name has to be refused here, because the ?? chain in run would accept an empty string
  // instead of moving on to the site's own name.
  if (values.name !== undefined && values.name.trim() === '') throw new InitError('--name is empty');
  return {
    host,
    siteHost,
    site: values.site,
    name: values.name?.trim(),
    package: values.package,
    icon: values.icon,
    resetVersion: values['reset-version'],
    dryRun: values['dry-run'],
  };
}

type Json = Record<string, unknown>;

/** The site's best icons: the largest plain one, and for the adaptive icon a maskable one first. */
async function sitePictures(source: SiteSource, facts: SiteFacts, notes: string[]) {
  const pictures: Picture[] = [];
  const seen = new Set<string>();
  for (const icon of facts.icons) {
    // The purpose is part of the key, so a picture listed both as plain and as maskable is kept
    // once for each use, while a plain repeat is dropped.
    const key = `${icon.url} ${icon.maskable}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (!source.reaches(icon.url)) {
      notes.push(`skipped ${icon.url}: not on the site's host, and a folder serves that host only`);
      continue;
    }
    // The test looks at the path without its query, so /favicon.ico?v=2 is skipped as well.
    if (/\.ico(?:$|\?)/i.test(new URL(icon.url).pathname)) {
      notes.push(`skipped ${icon.url}: an ICO file, too small for an app icon`);
      continue;
    }
    // An icon that cannot be fetched costs only itself: its message becomes a note and the next
    // one is tried. Decoding is outside this try, so fetched bytes that are no image end the run
    // with an InitError.
    let fetched;
    try {
      fetched = await readOk(source, icon.url, 'the icon');
    } catch (error) {
      notes.push(`skipped ${(error as Error).message}`);
      continue;
    }
    pictures.push(await readPicture(fetched.body, icon.url, icon.maskable));
  }
  // The sort works on the arrays filter has just made, so pictures keeps its order. A vector's
  // size is Infinity and beats a bitmap: of 192, 512 and an SVG, the SVG is taken. An empty list
  // gives undefined, which the fallbacks below rely on.
  const largest = (list: Picture[]) => list.sort((a, b) => b.size - a.size)[0];
  // Each use falls back to the other kind, so one usable icon is enough for both. With no maskable
  // icon the foreground is the plain picture, which appPictures then shrinks into the safe zone.
  const plain = largest(pictures.filter((p) => !p.maskable)) ?? largest(pictures.filter((p) => p.maskable));
  const foreground = largest(pictures.filter((p) => p.maskable)) ?? plain;
  return plain ? { plain, foreground } : null;
}

/**
 * Finds the options of a plugin listed as a [name, options] pair, adding an empty object when the
 * pair has none. The result is part of the config itself, so setting a value on it changes
 * app.json. A plugin listed as a bare string gives null.
 */
function pluginOptions(expo: Json, plugin: string): Json | null {
  for (const entry of (expo.plugins as unknown[]) ?? []) {
    if (Array.isArray(entry) && entry[0] === plugin) return (entry[1] ??= {}) as Json;
  }
  return null;
}

async function run(options: Options): Promise<number> {
  // The raw text is kept for two later uses: deciding whether app.json has to be written, and
  // listing the old values, since the parsed object is changed in place.
  const before = readFileSync(APP_JSON, 'utf8');
  const app = JSON.parse(before) as { expo: Json };
  const expo = app.expo;
  const android = (expo.android ??= {}) as Json;
  const web = (expo.web ??= {}) as Json;
  const adaptive = (android.adaptiveIcon ??= {}) as Json;
  const splash = pluginOptions(expo, 'expo-splash-screen');
  const notes: string[] = [];

  // A given icon is read before the site is contacted, so a wrong path fails early. It counts as
  // not maskable, so the adaptive icon insets it.
  let iconFile: Picture | null = null;
  if (options.icon !== undefined) {
    const file = userPath(options.icon);
    if (!existsSync(file) || !statSync(file).isFile()) throw new InitError(`--icon ${options.icon}: no such file`);
    iconFile = await readPicture(readFileSync(file), options.icon, false);
  }

  const source = options.site
    ? await (async () => {
        const dir = userPath(options.site!);
        if (!existsSync(dir) || !statSync(dir).isDirectory()) {
          throw new InitError(`--site ${options.site}: there is no such folder`);
        }
        return folderSource(dir, options.siteHost);
      })()
    : await liveSource(options.siteHost);
  let facts: SiteFacts;
  let picked: { plain: Picture; foreground: Picture } | null;
  // The source is closed even when reading fails. Nothing after this needs it, as the pictures
  // already hold their bytes.
  try {
    facts = await readSite(source, options.siteHost);
    picked = iconFile ? { plain: iconFile, foreground: iconFile } : await sitePictures(source, facts, notes);
  } finally {
    await source.close();
  }

  // The short name comes first because this is the launcher label: a site with short name Shop and
  // name Example Shop gives Shop here and Example Shop as web.name. The host is the last resort.
  const name = options.name ?? facts.shortName ?? facts.name ?? facts.title ?? options.host;
  expo.name = name;
  expo.slug = slugFromHost(options.host);
  web.name = facts.name ?? name;
  web.shortName = name;
  android.package = options.package ?? packageFromHost(options.host);
  // Spreading the old value keeps the other entries of extra, and a missing extra spreads to
  // nothing.
  expo.extra = { ...(expo.extra as Json), host: options.host };
  if (options.resetVersion) {
    expo.version = '1.0.0';
    android.versionCode = 1;
  }
  const background = androidColour(facts.backgroundColor);
  const theme = androidColour(facts.themeColor);
  for (const [what, css, colour] of [
    ['background colour', facts.backgroundColor, background],
    ['theme colour', facts.themeColor, theme],
  ] as const) {
    // A colour the site does not give passes silently; one that is given but cannot be parsed is
    // reported.
    if (css !== undefined && colour === null)
      notes.push(`ignored the site's ${what} ${JSON.stringify(css)}: not a colour`);
  }
  // The icon background may fall back to the theme colour, but the splash takes only a real
  // background colour. Without a usable colour, the values already in app.json stay.
  if (background ?? theme) adaptive.backgroundColor = background ?? theme;
  if (splash && background) splash.backgroundColor = background;

  // The comparison is of text, so a file with other spacing is rewritten even when no value
  // differs, and then no changed value is listed.
  const after = `${JSON.stringify(app, null, 2)}\n`;
  const writes: [string, Buffer | string][] = [];
  if (after !== before) writes.push(['app.json', after]);
  // A cloud build sets the host through its profile's environment: it must be the same host.
  const easBefore = existsSync(EAS_JSON) ? readFileSync(EAS_JSON, 'utf8') : null;
  // Without an eas.json, or without a production profile in it, this step is skipped and nothing
  // is created.
  const eas = easBefore === null ? null : (JSON.parse(easBefore) as { build?: Record<string, { env?: Json }> });
  const production = eas?.build?.production;
  if (eas && production) {
    production.env = { ...production.env, KESTRUNE_HOST: options.host };
    const easAfter = `${JSON.stringify(eas, null, 2)}\n`;
    if (easAfter !== easBefore) writes.push(['eas.json', easAfter]);
  }
  if (picked) {
    // This must come after the colours are set: the launcher icon is painted on the adaptive
    // icon's background, whether new or already there, with white when there is none.
    const made = await appPictures(picked.plain, picked.foreground, String(adaptive.backgroundColor ?? '#FFFFFF'));
    for (const key of Object.keys(ASSETS) as (keyof typeof ASSETS)[]) {
      const file = path.join(root, ASSETS[key]);
      // Comparing bytes keeps an unchanged picture out of the writes, so a repeated run can end
      // with nothing to change.
      if (!existsSync(file) || !readFileSync(file).equals(made[key])) writes.push([ASSETS[key], made[key]]);
    }
    notes.push(
      `icons from ${picked.plain.label}` +
        (picked.foreground !== picked.plain ? `, adaptive icon from ${picked.foreground.label} (maskable)` : ''),
    );
    if (picked.plain.size < 192) notes.push(`the icon is only ${picked.plain.size} px: it will look blurred`);
  } else {
    notes.push('the site has no icon this can use (PNG, JPEG, WebP, GIF, AVIF or SVG): the current icons are kept');
  }

  const say = (line: string) => process.stdout.write(`${line}\n`);
  for (const note of notes) say(`init: ${note}`);
  // The old text is parsed again because app, and the objects inside it, now hold the new values.
  const changes = describeChanges(JSON.parse(before), app);
  for (const line of changes) say(`${options.dryRun ? 'would set' : 'set'} ${line}`);
  if (writes.some(([file]) => file === 'eas.json')) {
    say(
      `${options.dryRun ? 'would set' : 'set'} eas.json build.production.env.KESTRUNE_HOST: ${JSON.stringify(options.host)}`,
    );
  }
  for (const [file] of writes.filter(([file]) => file.startsWith('assets/'))) {
    say(`${options.dryRun ? 'would write' : 'wrote'} ${file}`);
  }
  if (writes.length === 0) say('init: nothing to change');
  // A dry run stops only here, so it has read the site, made the pictures and met the same input
  // errors as a real run.
  if (options.dryRun) return 0;
  for (const [file, contents] of writes) writeFileSync(path.join(root, file), contents);
  return 0;
}

/** One line for each value of app.json that changes: `path: old → new`. */
function describeChanges(before: unknown, after: unknown, at = ''): string[] {
  if (JSON.stringify(before) === JSON.stringify(after)) return [];
  const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
  if (isObject(before) && isObject(after)) {
    // Taking the keys of both sides lets added and removed values show up too. The path grows with
    // each level, as in expo.android.package.
    const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])];
    return keys.flatMap((key) => describeChanges(before[key], after[key], at ? `${at}.${key}` : key));
  }
  // Lists of equal length are compared item by item, giving paths such as plugins[1]; if the
  // length changed, the whole list is printed on one line.
  if (Array.isArray(before) && Array.isArray(after) && before.length === after.length) {
    return before.flatMap((item, index) => describeChanges(item, after[index], `${at}[${index}]`));
  }
  // JSON.stringify gives undefined for a missing value, so a newly added one shows (none) as its
  // old value.
  return [`${at}: ${JSON.stringify(before) ?? '(none)'} → ${JSON.stringify(after)}`];
}

function main(): void {
  const fail = (message: string) => {
    process.stderr.write(`init: ${message.split('\n')[0]}\n`);
    process.exit(2);
  };
  let options: Options | 'help';
  try {
    options = parse(process.argv.slice(2));
  } catch (error) {
    return fail((error as Error).message);
  }
  if (options === 'help') {
    process.stdout.write(`${HELP}\n`);
    return;
  }
  // Bad input found during the run exits with 2, like a bad argument; other failures, such as a
  // file that cannot be written or invalid JSON in app.json, exit with 1.
  run(options).then(
    (code) => process.exit(code),
    (error: Error) => {
      if (error instanceof InitError) return fail(error.message);
      process.stderr.write(`init: ${String(error?.message ?? error).split('\n')[0]}\n`);
      process.exit(1);
    },
  );
}

main();
