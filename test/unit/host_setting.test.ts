/*
 * Checks which texts may serve as the start host and what a refusal says. validateHost returns an
 * accepted host as it was given and throws for others, with a message made of the setting's name,
 * the quoted value and a reason. configuredHost picks the source, the environment before app.json,
 * and an invalid environment value is an error, not a reason to fall back.
 */
import { configuredHost, validateHost } from '../../host_setting';
import appJson from '../../app.json';

describe('the start host setting', () => {
  it.each([
    'kestrune.example',
    'shop.example.com:8443',
    'localhost',
    '10.1.2.3:8080',
    'a-b.c-d.example',
    '123.example',
    'xn--bcher-kva.example',
  ])('accepts %p', (host) => {
    expect(validateHost(host, 'KESTRUNE_HOST')).toBe(host);
  });

  it.each([
    ['https://kestrune.example', 'contains a scheme'],
    ['kestrune.example/shop', 'contains a path, query or fragment'],
    ['kestrune.example?a=1', 'contains a path, query or fragment'],
    ['kestrune.example#top', 'contains a path, query or fragment'],
    ['user:pw@kestrune.example', 'contains userinfo'],
    ['kestrune .example', 'contains spaces'],
    ['', 'empty'],
    ['kestrune.example:0', 'port out of range'],
    ['kestrune.example:70000', 'port out of range'],
    ['-bad.example', 'not a valid host name'],
    ['bad_name.example', 'not a valid host name'],
    ['kestrune.example:', 'not a valid host name'],
    // A URL would load another address than the one written.
    ['1.2.3', 'a URL reads it as the IPv4 address 1.2.0.3: write the address that way, or use a host name'],
    ['0x7f.0.0.1', 'a URL reads it as the IPv4 address 127.0.0.1: write the address that way, or use a host name'],
    ['2130706433', 'a URL reads it as the IPv4 address 127.0.0.1: write the address that way, or use a host name'],
    ['01.2.3.4', 'a URL reads it as the IPv4 address 1.2.3.4: write the address that way, or use a host name'],
    ['Kestrune.Example', 'a URL writes it as "kestrune.example": write it that way'],
    ['kestrune.example:443', 'a URL writes it as "kestrune.example": write it that way'],
    ['kestrune.example:08443', 'a URL writes it as "kestrune.example:8443": write it that way'],
    // No URL can have it.
    ['999.1.1.1', 'ends in a number, so a URL reads it as an IPv4 address, and it is not a valid one'],
    ['shop.123', 'ends in a number, so a URL reads it as an IPv4 address, and it is not a valid one'],
    ['shop.0x1', 'ends in a number, so a URL reads it as an IPv4 address, and it is not a valid one'],
    ['xn--abc.example', 'not a valid host name'],
    // The preview cannot serve it.
    ['127.0.0.1', 'the preview serves its own pages on 127.0.0.1, so it cannot serve the site there; use a host name'],
    [
      '127.0.0.1:8080',
      'the preview serves its own pages on 127.0.0.1, so it cannot serve the site there; use a host name',
    ],
    // An IDN: its ASCII form is named.
    ['bücher.example', 'an internationalized name: write it in its ASCII (punycode) form, "xn--bcher-kva.example"'],
  ])('rejects %p (%s), naming the setting and the value', (host, problem) => {
    // A string given to toThrow has to occur within the message, so the text after the closing
    // parenthesis is left open here.
    expect(() => validateHost(host, 'KESTRUNE_HOST')).toThrow(
      `Invalid Kestrune start host in KESTRUNE_HOST: ${JSON.stringify(host)} (${problem})`,
    );
  });

  it('keeps the message on one line, naming the setting and the value', () => {
    // Without the m flag, ^ and $ hold the whole message, so a line break anywhere in it fails the
    // match.
    expect(() => validateHost('bücher.example', 'app.json expo.extra.host')).toThrow(
      /^Invalid Kestrune start host in app\.json expo\.extra\.host: "bücher\.example" \([^\n]*\)\. Expected [^\n]*$/,
    );
  });

  it('rejects a value that is not a text', () => {
    expect(() => validateHost(undefined, 'app.json expo.extra.host')).toThrow(
      'app.json expo.extra.host: undefined (not a text)',
    );
  });

  it('takes KESTRUNE_HOST over app.json, and app.json otherwise', () => {
    expect(configuredHost({ KESTRUNE_HOST: 'shop.example.com' })).toBe('shop.example.com');
    // Compared with app.json itself, so the test still holds after the project's host is changed.
    expect(configuredHost({})).toBe(appJson.expo.extra.host);
    expect(() => configuredHost({ KESTRUNE_HOST: 'http://x' })).toThrow('KESTRUNE_HOST');
  });
});
