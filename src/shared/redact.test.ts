import { describe, expect, it } from 'vitest';
import { redactFields, redactSecrets } from './redact.js';

describe('redactSecrets', () => {
  it.each([
    ['bridge token in a sentence', 'using ob_AbC123-x_9 now', 'using ob_*** now'],
    ['prefix in capitals is no bridge token', 'OB_AbC123 stays', 'OB_AbC123 stays'],
    [
      'link token with a further parameter',
      'http://127.0.0.1:4460/voicefx?t=abc123&x=1',
      'http://127.0.0.1:4460/voicefx?t=***&x=1',
    ],
    ['fragment link token', 'http://127.0.0.1:4460/voicefx#t=' + 'f'.repeat(64), 'http://127.0.0.1:4460/voicefx#t=***'],
    ['bridge token as link token', 'wss://api.example/ws/bridge?t=ob_secretvalue', 'wss://api.example/ws/bridge?t=***'],
    ['longer query key ending in t', 'https://x/?format=json&at=5', 'https://x/?format=json&at=5'],
    ['command-line password after a blank', 'obs --obs-password hunter2 --x', 'obs --obs-password *** --x'],
    ['command-line token with equals', 'tool -token=abc&more', 'tool -token=***&more'],
    ['JSON key obsPassword', '{"obsPassword":"hunter2","n":1}', '{"obsPassword":"***","n":1}'],
    ['refresh_token in JSON', '{"refresh_token":"r.abc.def"}', '{"refresh_token":"***"}'],
    ['token followed by a letter is no key', '{"tokens":"abc"}', '{"tokens":"abc"}'],
    ['api key with dash and spaces', "api-key = 'k123';", "api-key = '***';"],
    ['secret in a query', 'https://x/?secret=s3&y=2', 'https://x/?secret=***&y=2'],
    ['key-value whose value is a bridge token', 'token: ob_abcdef', 'token: ***'],
    ['bearer header', 'Authorization: Bearer eyJ.a-b_c~+/=', 'Authorization: Bearer ***'],
    ['lower-case bearer', 'bearer abc.def', 'bearer ***'],
    ['nothing secret', 'obs connected {"scene":"Main","port":4455}', 'obs connected {"scene":"Main","port":4455}'],
    [
      'sign-in code first in a query',
      'ondaro://auth/callback?code=AbC-123&state=xyz',
      'ondaro://auth/callback?code=***&state=xyz',
    ],
    [
      'sign-in code after another parameter',
      'https://ondaro.tn/login?mode=streamer&code=9f8e7d',
      'https://ondaro.tn/login?mode=streamer&code=***',
    ],
    ['longer query key ending in code', 'https://x/?zipcode=1000', 'https://x/?zipcode=1000'],
    [
      'user-info with an empty user',
      'connect ws://:hunter2@127.0.0.1:4455 failed',
      'connect ws://:***@127.0.0.1:4455 failed',
    ],
    ['user-info with a user', 'wss://bob:s3cr%40t@obs.local/x', 'wss://bob:***@obs.local/x'],
    ['an address with a port and an @ in its path', 'ws://127.0.0.1:4455/a@b', 'ws://127.0.0.1:4455/a@b'],
    ['password with a blank', 'login failed password=correct horse', 'login failed password=***'],
    ['password with a quote', `password=it's"ok`, 'password=***'],
    ['password with a comma and a semicolon', 'Password=a,b;c retry later', 'Password=***'],
    ['password in a query keeps the next parameter', 'https://x/?password=p w&y=2', 'https://x/?password=***&y=2'],
    ['JSON password with blanks and commas', '{"obsPassword":"a b, c","n":1}', '{"obsPassword":"***","n":1}'],
    ['JSON password with an escaped quote', '{"password":"a\\"b c","n":1}', '{"password":"***","n":1}'],
    [
      'password text inside a JSON string',
      '{"error":"auth password=a b, c","n":1}',
      '{"error":"auth password=***","n":1}',
    ],
    ['single-quoted secret with a blank', "secret: 'a b'", "secret: '***'"],
    [
      'JSON text nested in a field',
      JSON.stringify({ body: JSON.stringify({ password: 'a b', token: 'ob_x y', n: 1 }) }),
      JSON.stringify({ body: JSON.stringify({ password: '***', token: '***', n: 1 }) }),
    ],
    [
      'JSON text nested twice, with a quote in the password',
      JSON.stringify({ outer: JSON.stringify({ inner: JSON.stringify({ password: 'a"b c' }) }) }),
      JSON.stringify({ outer: JSON.stringify({ inner: JSON.stringify({ password: '***' }) }) }),
    ],
  ])('%s', (_name, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
    // Masked values never match again.
    expect(redactSecrets(expected)).toBe(expected);
  });
});

describe('redactFields', () => {
  it('masks texts, keeps scalars and replaces nested values whole, in key order', () => {
    const out = redactFields({
      message: 'page ?t=abc',
      count: 3,
      detail: { token: 'x' },
      none: null,
      flag: false,
      list: [1],
      err: new Error('ob_x'),
    });
    expect(out).toEqual({
      message: 'page ?t=***',
      count: 3,
      detail: '[object]',
      none: null,
      flag: false,
      list: '[object]',
      err: '[object]',
    });
    expect(Object.keys(out)).toEqual(['message', 'count', 'detail', 'none', 'flag', 'list', 'err']);
  });
});
