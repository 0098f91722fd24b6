// Android App Links need the site's word: the app's intent filter for https://<host> has
// autoVerify, and the phone opens the site's links in the app only when
// https://<host>/.well-known/assetlinks.json names the app's package and its signing key's SHA-256.
// This reads that file (from the folder for --site, from the site for --live) and says what is wrong.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { repoRoot } from '../bundle';
import { KINDS } from './problems';
import type { Problem } from './types';

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';
const HANDLE_ALL_URLS = 'delegate_permission/common.handle_all_urls';
const FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

/** The Android package the app is built as (app.json's expo.android.package). */
export async function appPackage(root = repoRoot): Promise<string> {
  const app = JSON.parse(await readFile(path.join(root, 'app.json'), 'utf8'));
  return String(app.expo?.android?.package ?? '');
}

/** What was read at the file's address: its status and text, or null when nothing is there. */
export interface Fetched {
  status: number;
  text: string;
  /** Where a redirect points, for a 3xx answer. */
  location?: string | null;
}

/** What is wrong with the site's assetlinks.json for `pkg`, or null when it names the app. */
export function assetLinksDetail(fetched: Fetched | null, pkg: string): string | null {
  if (fetched === null || fetched.status === 404 || fetched.status === 410) {
    return `the site has no ${ASSET_LINKS_PATH}: links to it open in the browser, not in the app`;
  }
  if (fetched.status >= 300 && fetched.status < 400) {
    return `${ASSET_LINKS_PATH} redirects (HTTP ${fetched.status}${fetched.location ? ` to ${fetched.location}` : ''}): Android does not follow redirects for it`;
  }
  if (fetched.status !== 200) return `${ASSET_LINKS_PATH} answers HTTP ${fetched.status}, not 200`;
  let statements: unknown;
  try {
    statements = JSON.parse(fetched.text);
  } catch {
    return `${ASSET_LINKS_PATH} is not JSON`;
  }
  if (!Array.isArray(statements)) return `${ASSET_LINKS_PATH} is not a JSON list of statements`;
  const forApps = statements.filter(
    (statement) =>
      statement?.target?.namespace === 'android_app' &&
      Array.isArray(statement.relation) &&
      statement.relation.includes(HANDLE_ALL_URLS),
  );
  const ours = forApps.find((statement) => statement.target.package_name === pkg);
  if (!ours) {
    const named = forApps.map((statement) => String(statement.target.package_name));
    return `${ASSET_LINKS_PATH} does not name the app's package ${pkg} for ${HANDLE_ALL_URLS}${named.length ? ` (it names ${named.join(', ')})` : ''}`;
  }
  const fingerprints: unknown = ours.target.sha256_cert_fingerprints;
  if (!Array.isArray(fingerprints) || fingerprints.length === 0) {
    return `${ASSET_LINKS_PATH} names ${pkg} with no sha256_cert_fingerprints: add the release key's SHA-256`;
  }
  const malformed = fingerprints.filter((print) => typeof print !== 'string' || !FINGERPRINT.test(print));
  if (malformed.length) {
    return `${ASSET_LINKS_PATH} has a fingerprint that is not a SHA-256 (32 hex pairs with colons, upper case): ${malformed.map((print) => JSON.stringify(print)).join(', ')}`;
  }
  return null;
}

/** The App Links problem of a site whose files are in `folder`, or of the live `host`. */
export async function assetLinksProblem(
  where: { folder: string } | { host: string },
  pkg: string,
): Promise<Problem | null> {
  let fetched: Fetched | null;
  let page: string;
  if ('folder' in where) {
    page = path.join(where.folder, ASSET_LINKS_PATH);
    fetched = await readFile(page, 'utf8').then(
      (text) => ({ status: 200, text }),
      () => null,
    );
  } else {
    page = `https://${where.host}${ASSET_LINKS_PATH}`;
    try {
      const response = await fetch(page, { redirect: 'manual', signal: AbortSignal.timeout(15_000) });
      fetched = { status: response.status, text: await response.text(), location: response.headers.get('location') };
    } catch (error) {
      return {
        kind: 'app-links',
        page,
        detail: `${ASSET_LINKS_PATH} could not be read: ${(error as Error).message}`,
        advice: KINDS['app-links'].advice,
      };
    }
  }
  const detail = assetLinksDetail(fetched, pkg);
  return detail === null ? null : { kind: 'app-links', page, detail, advice: KINDS['app-links'].advice };
}
