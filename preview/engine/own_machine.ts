// The developer's own machine and network, kept from the site. On a phone, 127.0.0.1 is the phone
// and a private address is the phone's network; in the preview they are the developer's computer
// and its network, with services a site must never reach (a local API with CORS open, a router's
// page). A page's request (not a document's) to a loopback, link-local or private address is
// refused, with a line on stderr, unless it goes to the site being previewed itself (`--live` to such
// a host) or comes from a page of that same origin (one the app let the web view go to). Documents
// are put to the app as every navigation is: a phone would load its own address there.
import { BlockList, isIP } from 'node:net';

const own = new BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  own.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  own.addSubnet(address, prefix, 'ipv6');
}

/**
 * The request patterns that pause every request that may go to such an address: IP literals and
 * `localhost` names (a name of the site's own resolves only as the preview maps it).
 */
export const OWN_MACHINE_PATTERNS = [
  '*://localhost*',
  '*://*.localhost*',
  '*://[*',
  ...'0123456789'.split('').map((digit) => `*://${digit}*`),
].map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const }));

/** Whether `url` goes to the developer's machine or network and is not the previewed site's origin. */
export function toOwnMachine(url: string, siteUrl: string): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (
    target.protocol !== 'http:' &&
    target.protocol !== 'https:' &&
    target.protocol !== 'ws:' &&
    target.protocol !== 'wss:'
  ) {
    return false;
  }
  if (sameHost(target, siteUrl)) return false;
  const host = target.hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const family = isIP(host);
  if (family === 0) return false;
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(host);
    if (mapped) return own.check(mapped[1], 'ipv4');
    const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(host);
    if (hex) {
      const [high, low] = [parseInt(hex[1], 16), parseInt(hex[2], 16)];
      return own.check(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`, 'ipv4');
    }
    return own.check(host, 'ipv6');
  }
  return own.check(host, 'ipv4');
}

function sameHost(target: URL, siteUrl: string): boolean {
  try {
    const site = new URL(siteUrl);
    return site.hostname === target.hostname && site.port === target.port && site.protocol === target.protocol;
  } catch {
    return false;
  }
}

/** Whether a paused subresource request is refused: to the developer's machine, and not from there. */
export function refusedForOwnMachine(
  request: { url: string; headers: Record<string, string> },
  siteUrl: string,
): boolean {
  if (!toOwnMachine(request.url, siteUrl)) return false;
  // Set by the browser, never by a page.
  const site = Object.entries(request.headers).find(([name]) => name.toLowerCase() === 'sec-fetch-site')?.[1];
  return site !== 'same-origin';
}

/** The stderr line for a refused request. */
export function ownMachineLine(url: string): string {
  const { origin } = new URL(url);
  return `kestrune: the site's request to ${origin} was refused: the preview keeps the site from this computer's own and private addresses (on a phone they would be the phone's)\n`;
}
