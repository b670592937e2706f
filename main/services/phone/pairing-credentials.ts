// The pairing material of one run: the six-digit code the user reads off the
// screen and the bearer token a phone receives for it, and the checks that
// compare what a phone presents against them without leaking where they differ.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export interface PairingCredentials {
  code: string;
  token: string;
}

/** 32 random bytes as base64url without padding (43 characters). */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Six decimal digits; randomInt draws uniformly, so every code is equally likely. */
export function randomPairingCode(): string {
  return String(randomInt(100_000, 1_000_000));
}

export function createPairingCredentials(): PairingCredentials {
  return { code: randomPairingCode(), token: randomToken() };
}

/** Compares two texts as UTF-8 bytes in a time that does not depend on where they differ. */
export function constantTimeEqual(candidate: string, expected: string): boolean {
  const a = Buffer.from(candidate, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

const BEARER = 'Bearer ';

/** "Bearer " exactly, then the token. */
export function validBearer(header: string | string[] | undefined, token: string): boolean {
  if (typeof header !== 'string' || !header.startsWith(BEARER)) return false;
  const presented = header.slice(BEARER.length);
  return presented !== '' && token !== '' && constantTimeEqual(presented, token);
}

/**
 * The same rule as `validBearer` for one fixed token, made once per run: the
 * whole expected header is encoded up front, so a poll costs one encoding of
 * what it presents and one constant-time comparison. A header of another
 * length is refused at once; the token's length is no secret.
 */
export function bearerCheck(token: string): (header: string | undefined) => boolean {
  if (token === '') return () => false;
  const expected = Buffer.from(`${BEARER}${token}`, 'utf8');
  const length = expected.length;
  // One buffer for what is presented, reused: polls come one event at a time.
  const presented = Buffer.alloc(length);
  return (header) => {
    // The expected header is ASCII: another length in characters or in bytes cannot match.
    if (header === undefined || header.length !== length || Buffer.byteLength(header, 'utf8') !== length) return false;
    presented.write(header, 0, length, 'utf8');
    return timingSafeEqual(presented, expected);
  };
}
