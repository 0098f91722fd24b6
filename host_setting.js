// The start host: a build-time setting. `expo.extra.host` in app.json, or KESTRUNE_HOST for one build,
// from the environment or the project's `.env` files. Checked whenever the app config is read
// (bundling, prebuild, the preview, the check), so a bad value stops the build.
// The WHATWG URL parser as the whatwg-url package writes it, not Node's: Node's own parser changes with
// the Node version (Node 24's accepts `xn--abc.example`, whose label decodes to control characters, where
// Node 20's and Chromium's refuse it), and the start host must get the same answer on every Node.
const { URL } = require('whatwg-url');

const { parseProjectEnv } = require('@expo/env');

const appJson = require('./app.json');

// A DNS name (letters, digits, hyphens, dots) or an IPv4 address, with an optional port; the URL
// parser then has the last word (hostProblem).
const HOST_PATTERN =
  /^(?=.{1,253}(?::|$))(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*(?::(\d{1,5}))?$/;

function validateHost(value, settingName) {
  const problem = hostProblem(value);
  if (problem) {
    throw new Error(
      `Invalid Kestrune start host in ${settingName}: ${JSON.stringify(value)} (${problem}). ` +
        'Expected a host name with an optional port, such as "kestrune.example" or "shop.example.com:8443".',
    );
  }
  return value;
}

/** How a URL writes `value` as its host (`host[:port]`), or null when no URL can have it. */
function urlHost(value) {
  try {
    return new URL(`https://${value}/`).host;
  } catch {
    return null;
  }
}

const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
// The WHATWG URL parser reads a host whose last label is a number (decimal, 0x hex) as an IPv4 address.
const ENDS_IN_NUMBER = /(?:^|\.)(?:\d+|0x[0-9a-f]*)\.?$/i;

// The one address the preview cannot stand the site in for: its own pages are served there.
const PREVIEW_OWN_ADDRESS = '127.0.0.1';

function hostProblem(value) {
  if (typeof value !== 'string') return 'not a text';
  if (value === '') return 'empty';
  if (/\s/.test(value)) return 'contains spaces';
  if (value.includes('://')) return 'contains a scheme';
  if (value.includes('@')) return 'contains userinfo';
  if (/[/?#]/.test(value)) return 'contains a path, query or fragment';
  if (/[^\x21-\x7e]/.test(value)) {
    const ascii = urlHost(value);
    return ascii && /^[\x21-\x7e]+$/.test(ascii)
      ? `an internationalized name: write it in its ASCII (punycode) form, ${JSON.stringify(ascii)}`
      : 'not a valid host name';
  }
  const match = HOST_PATTERN.exec(value);
  if (!match) return 'not a valid host name';
  if (match[1] !== undefined && (Number(match[1]) < 1 || Number(match[1]) > 65535)) return 'port out of range';
  const name = match[1] === undefined ? value : value.slice(0, -(match[1].length + 1));
  // Only a host that every URL keeps exactly as written is the address the app loads and logs.
  const parsed = urlHost(value);
  if (parsed === null) {
    return ENDS_IN_NUMBER.test(name)
      ? 'ends in a number, so a URL reads it as an IPv4 address, and it is not a valid one'
      : 'not a valid host name';
  }
  const parsedName = parsed.replace(/:\d+$/, '');
  if (IPV4.test(parsedName) && parsedName !== name) {
    return `a URL reads it as the IPv4 address ${parsedName}: write the address that way, or use a host name`;
  }
  if (parsedName === PREVIEW_OWN_ADDRESS) {
    return `the preview serves its own pages on ${PREVIEW_OWN_ADDRESS}, so it cannot serve the site there; use a host name`;
  }
  if (parsed !== value) return `a URL writes it as ${JSON.stringify(parsed)}: write it that way`;
  return null;
}

/** The app's name (the launcher label and the app's title): `expo.name` in app.json. */
function configuredName() {
  const name = appJson.expo.name;
  if (typeof name !== 'string' || name.trim() === '') {
    throw new Error(`Invalid Kestrune app name in app.json expo.name: ${JSON.stringify(name)} (empty or not a text).`);
  }
  return name;
}

/**
 * The environment as Expo's CLI sees it for an export or a build: the project's `.env` files
 * (`.env.production.local`, `.env.local`, `.env.production`, `.env`, the first one that sets a name
 * wins; none when EXPO_NO_DOTENV is set) under the process's own variables, which they never replace.
 * The preview and the check read the host through this, so they load what the phone's build loads.
 * @param {string} [root]
 */
function buildEnv(root = __dirname) {
  return { ...parseProjectEnv(root, { mode: 'production', silent: true }).env, ...process.env };
}

/** @param {Record<string, string | undefined>} [env] */
function configuredHost(env = buildEnv()) {
  if (env.KESTRUNE_HOST !== undefined) return validateHost(env.KESTRUNE_HOST, 'KESTRUNE_HOST');
  return validateHost(appJson.expo.extra && appJson.expo.extra.host, 'app.json expo.extra.host');
}

module.exports = { validateHost, hostProblem, configuredHost, configuredName, buildEnv };
