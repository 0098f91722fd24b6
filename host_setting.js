// The start host: a build-time setting. `expo.extra.host` in app.json, or KESTRUNE_HOST for one build.
// Checked whenever the app config is read (bundling, prebuild, the preview), so a bad value stops the build.
const appJson = require('./app.json');

// A DNS name (letters, digits, hyphens, dots) or an IPv4 address, with an optional port.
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

function hostProblem(value) {
  if (typeof value !== 'string') return 'not a text';
  if (value === '') return 'empty';
  if (/\s/.test(value)) return 'contains spaces';
  if (value.includes('://')) return 'contains a scheme';
  if (value.includes('@')) return 'contains userinfo';
  if (/[/?#]/.test(value)) return 'contains a path, query or fragment';
  const match = HOST_PATTERN.exec(value);
  if (!match) return 'not a valid host name';
  if (match[1] !== undefined && (Number(match[1]) < 1 || Number(match[1]) > 65535)) return 'port out of range';
  return null;
}

/** @param {Record<string, string | undefined>} [env] */
function configuredHost(env = process.env) {
  if (env.KESTRUNE_HOST !== undefined) return validateHost(env.KESTRUNE_HOST, 'KESTRUNE_HOST');
  return validateHost(appJson.expo.extra && appJson.expo.extra.host, 'app.json expo.extra.host');
}

module.exports = { validateHost, hostProblem, configuredHost };
