import { describe, expect, it } from 'vitest';
import { BUILD_SERVICE_ADDRESSES, coerceFlag, coerceServiceAddresses } from './bridge-catalogue';

const LOCAL = { restBase: 'http://127.0.0.1:41234', answerSocketBase: 'ws://127.0.0.1:41234', speechBase: 'ws://127.0.0.1:41234', analyticsBase: 'http://127.0.0.1:41234' };

describe('coerceServiceAddresses', () => {
  it('keeps a well-formed set, the REST base without trailing slashes', () => {
    expect(coerceServiceAddresses(LOCAL)).toEqual(LOCAL);
    expect(coerceServiceAddresses({ ...LOCAL, restBase: 'https://api.example/Prod//' }).restBase).toBe('https://api.example/Prod');
    // Only the four members cross; anything else the answer carries is left behind.
    expect(Object.keys(coerceServiceAddresses({ ...LOCAL, token: 'secret', __proto__: { polluted: true } }))).toEqual(['restBase', 'answerSocketBase', 'speechBase', 'analyticsBase']);
  });

  it.each<[string, unknown]>([
    ['no answer', undefined],
    ['null', null],
    ['a string', 'http://127.0.0.1:41234'],
    ['an array', [LOCAL.restBase, LOCAL.answerSocketBase, LOCAL.speechBase, LOCAL.analyticsBase]],
    ['a missing member', { ...LOCAL, speechBase: undefined }],
    ['a number', { ...LOCAL, restBase: 8000 }],
    ['an object for a string', { ...LOCAL, analyticsBase: { toString: () => 'http://127.0.0.1:41234' } }],
    ['script', { ...LOCAL, restBase: 'javascript:alert(1)' }],
    ['a data address', { ...LOCAL, restBase: 'data:text/html,<script>alert(1)</script>' }],
    ['a file address', { ...LOCAL, analyticsBase: 'file:///etc/passwd' }],
    ['a socket scheme for REST', { ...LOCAL, restBase: 'ws://127.0.0.1:41234' }],
    ['an http scheme for a socket', { ...LOCAL, answerSocketBase: 'http://127.0.0.1:41234' }],
    ['user info', { ...LOCAL, restBase: 'https://user:pw@evil.example' }],
    ['a query', { ...LOCAL, speechBase: 'wss://api.example?token=leak' }],
    ['a fragment', { ...LOCAL, analyticsBase: 'https://us.example/#x' }],
    ['no address', { ...LOCAL, restBase: 'not an address' }],
    ['an overlong address', { ...LOCAL, restBase: `https://example.org/${'a'.repeat(3000)}` }],
  ])('falls back to the build\'s own set for %s', (_name, answer) => {
    expect(coerceServiceAddresses(answer)).toBe(BUILD_SERVICE_ADDRESSES);
  });
});

describe('coerceFlag', () => {
  it('is on only for a plain true', () => {
    expect([true, 'true', 1, {}, [true], null, undefined].map(coerceFlag)).toEqual([true, false, false, false, false, false, false]);
  });
});
