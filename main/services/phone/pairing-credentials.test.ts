import { describe, expect, it } from 'vitest';
import { bearerCheck, constantTimeEqual, createPairingCredentials, validBearer } from './pairing-credentials';

describe('pairing material', () => {
  it('codes are six digits and tokens 43 base64url characters, fresh each time', () => {
    const seen = new Set<string>();
    for (let index = 0; index < 200; index += 1) {
      const { code, token } = createPairingCredentials();
      expect(code).toMatch(/^[1-9][0-9]{5}$/);
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      seen.add(token);
    }
    expect(seen.size).toBe(200);
  });

  it.each<[string, string, boolean]>([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
    ['é', 'e\u0301', false],
  ])('constantTimeEqual(%j, %j) is %s', (a, b, expected) => {
    expect(constantTimeEqual(a, b)).toBe(expected);
  });

  it.each<[string | undefined, boolean]>([
    ['Bearer tok', true],
    ['Bearer  tok', false],
    ['bearer tok', false],
    ['Bearer ', false],
    ['Bearer tok ', false],
    ['Basic tok', false],
    [undefined, false],
  ])('bearer %j is valid: %s', (header, expected) => {
    expect(validBearer(header, 'tok')).toBe(expected);
    expect(validBearer(header, '')).toBe(false);
  });
});

describe('bearer check of one token', () => {
  const token = createPairingCredentials().token;
  it.each<[string, string | undefined, boolean]>([
    ['the header', `Bearer ${token}`, true],
    ['two spaces', `Bearer  ${token}`, false],
    ['lower-case bearer', `bearer ${token}`, false],
    ['a trailing space', `Bearer ${token} `, false],
    ['one character changed', `Bearer ${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`, false],
    ['the same length in non-ASCII', `Bearer ${'é'.repeat(token.length)}`, false],
    ['only the token', token, false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, header, expected) => {
    expect(bearerCheck(token)(header)).toBe(expected);
    // The same answer as the general rule.
    expect(validBearer(header, token)).toBe(expected);
  });

  it('refuses everything for an empty token', () => {
    expect(bearerCheck('')('Bearer ')).toBe(false);
  });
});
