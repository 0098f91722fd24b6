/*
 * Pins the kind given to a failed load by two functions, one fed Android's numeric code with its
 * description, the other the net:: text alone. Both answer from the same six words, so the same
 * error text gets the same kind either way.
 */
import { androidFailureKind, netErrorKind } from '../../webview/load_failure';

describe('what a failed load is called', () => {
  // onReceivedError's codes: the WebView's mapping of Chromium's net:: errors
  // (ErrorCodeConversionHelper), and react-native-webview's SslError codes for a certificate.
  it.each([
    [-2, 'net::ERR_INTERNET_DISCONNECTED', 'offline'],
    [-2, 'net::ERR_NAME_NOT_RESOLVED', 'notFound'],
    [-6, 'net::ERR_CONNECTION_REFUSED', 'unreachable'],
    [-7, 'net::ERR_CONNECTION_RESET', 'unreachable'],
    [-8, 'net::ERR_TIMED_OUT', 'timeout'],
    [-11, 'net::ERR_SSL_PROTOCOL_ERROR', 'insecure'],
    [3, 'SSL error: The certificate authority is not trusted', 'insecure'],
    [0, 'SSL error: The certificate is not yet valid', 'insecure'],
    [-9, 'net::ERR_TOO_MANY_REDIRECTS', 'other'],
    [-1, 'net::ERR_FAILED', 'other'],
  ])('Android %i %s: %s', (code, description, kind) => {
    // The code alone can't settle the kind: -2 comes with both 'offline' and 'notFound' here, so
    // the description has to tell them apart.
    expect(androidFailureKind(code, description)).toBe(kind);
  });

  it.each([
    ['net::ERR_INTERNET_DISCONNECTED', 'offline'],
    ['net::ERR_NAME_NOT_RESOLVED', 'notFound'],
    ['net::ERR_CONNECTION_REFUSED', 'unreachable'],
    ['net::ERR_EMPTY_RESPONSE', 'unreachable'],
    ['net::ERR_CONNECTION_TIMED_OUT', 'timeout'],
    ['net::ERR_CERT_AUTHORITY_INVALID', 'insecure'],
    ['net::ERR_SSL_PROTOCOL_ERROR', 'insecure'],
    ['net::ERR_TOO_MANY_REDIRECTS', 'other'],
    ['', 'other'],
  ])('preview %s: %s', (text, kind) => {
    // No code is passed here, so the text decides alone, and text that fits no kind gives 'other'.
    expect(netErrorKind(text)).toBe(kind);
  });
});
