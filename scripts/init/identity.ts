// The app's identity from a host and what its site says: the Android package id, Expo's slug, and
// colours as Android resources take them.
import colorString from 'color-string';

// Java's reserved words and literals: none may be a part of a package id.
const JAVA_WORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else enum ' +
    'extends final finally float for goto if implements import instanceof int interface long native new ' +
    'package private protected public return short static strictfp super switch synchronized this throw ' +
    'throws transient try void volatile while true false null _'
  ).split(' '),
);

/** Why Android (or the Play Store) refuses `id` as an application id, or null when it takes it. */
export function packageProblem(id: string): string | null {
  const parts = id.split('.');
  if (parts.length < 2) return 'it needs at least two parts, such as com.example.shop';
  for (const part of parts) {
    if (part === '') return 'it has an empty part';
    if (!/^[A-Za-z]/.test(part)) return `the part "${part}" does not start with a letter`;
    if (!/^[A-Za-z0-9_]+$/.test(part)) return `the part "${part}" has a character other than letters, digits and _`;
    if (JAVA_WORDS.has(part)) return `the part "${part}" is a Java keyword`;
  }
  if (id.length > 150) return 'it is longer than 150 characters';
  return null;
}

/** The host's labels reversed, made valid: shop.example.com → com.example.shop. */
export function packageFromHost(host: string): string {
  const labels = host
    .replace(/:\d+$/, '')
    .toLowerCase()
    .split('.')
    .filter((label) => label !== 'www')
    .reverse()
    .map((label) => label.replace(/[^a-z0-9_]/g, '_'))
    .map((label) => (/^[a-z]/.test(label) ? label : `x${label}`))
    .map((label) => (JAVA_WORDS.has(label) ? `${label}_` : label));
  if (labels.length < 2) labels.unshift('app');
  return labels.join('.');
}

/** Expo's project slug: the host, lower case, its dots and other marks as hyphens. */
export function slugFromHost(host: string): string {
  return host
    .replace(/:\d+$/, '')
    .toLowerCase()
    .replace(/^www\./, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();

/**
 * A CSS colour as Android's colour resources take it (#RRGGBB), or null when it is not a colour.
 * Transparency is dropped: a launcher icon's background and a splash are opaque.
 */
export function androidColour(css: string | undefined): string | null {
  if (css === undefined) return null;
  const rgba = colorString.get.rgb(css.trim());
  if (!rgba) return null;
  return `#${hex(rgba[0])}${hex(rgba[1])}${hex(rgba[2])}`;
}
