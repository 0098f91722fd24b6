import { configuredHost, validateHost } from '../../host_setting';

describe('the start host setting', () => {
  it.each(['kestrune.example', 'shop.example.com:8443', 'localhost', '127.0.0.1:8080', 'a-b.c-d.example'])(
    'accepts %p',
    (host) => {
      expect(validateHost(host, 'KESTRUNE_HOST')).toBe(host);
    },
  );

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
  ])('rejects %p (%s), naming the setting and the value', (host, problem) => {
    expect(() => validateHost(host, 'KESTRUNE_HOST')).toThrow(
      `Invalid Kestrune start host in KESTRUNE_HOST: ${JSON.stringify(host)} (${problem})`,
    );
  });

  it('rejects a value that is not a text', () => {
    expect(() => validateHost(undefined, 'app.json expo.extra.host')).toThrow(
      'app.json expo.extra.host: undefined (not a text)',
    );
  });

  it('takes KESTRUNE_HOST over app.json, and app.json otherwise', () => {
    expect(configuredHost({ KESTRUNE_HOST: 'shop.example.com' })).toBe('shop.example.com');
    expect(configuredHost({})).toBe('kestrune.example');
    expect(() => configuredHost({ KESTRUNE_HOST: 'http://x' })).toThrow('KESTRUNE_HOST');
  });
});
