import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isObject, type JsonObject } from './http-util';

export function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/** 32 random bytes as base64url: the 43-character shape of handoff codes and request ids. */
export function randomCode(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function s256Challenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** RFC 7636 section 4.1: 43 to 128 unreserved characters. */
export const CODE_VERIFIER_PATTERN = /^[A-Za-z0-9\-._~]{43,128}$/;
/** A base64url SHA-256 digest without padding. */
export const CODE_CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function constantTimeEqual(a: string, b: string): boolean {
  const ab = Buffer.from(a);
  const bb = Buffer.from(b);
  return ab.length === bb.length && timingSafeEqual(ab, bb);
}

export type TokenUse = 'id' | 'access';

export interface TokenClaims extends JsonObject {
  iss: string;
  aud: string;
  sub: string;
  token_use: TokenUse;
  iat: number;
  exp: number;
  jti: string;
}

export type VerifyResult = { ok: true; claims: TokenClaims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'revoked' | 'wrong_use' };

export const TOKEN_ISSUER = 'vorlane-local-backend';
export const TOKEN_AUDIENCE = 'vorlane-copilot-desktop';

/**
 * HS256 signer whose key lives only for this run: a token from another run (or
 * another server) fails its signature, which is how a foreign token is told apart.
 */
export class TokenSigner {
  private readonly key = randomBytes(32);
  readonly keyId = randomCode(6);
  private readonly issued = new Set<string>();
  private readonly expired = new Set<string>();

  constructor(private readonly now: () => number) {}

  sign(use: TokenUse, sub: string, ttlSeconds: number, extra: JsonObject = {}): string {
    const iat = Math.floor(this.now() / 1000);
    const claims: TokenClaims = {
      ...extra,
      iss: TOKEN_ISSUER,
      aud: TOKEN_AUDIENCE,
      sub,
      token_use: use,
      iat,
      exp: iat + ttlSeconds,
      jti: randomCode(12),
    };
    this.issued.add(claims.jti);
    const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT', kid: this.keyId }));
    const payload = base64url(JSON.stringify(claims));
    return `${header}.${payload}.${this.mac(`${header}.${payload}`)}`;
  }

  verify(token: string, use: TokenUse, opts: { ignoreExpiry?: boolean } = {}): VerifyResult {
    const parts = token.split('.');
    if (parts.length !== 3) return { ok: false, reason: 'malformed' };
    const [header, payload, signature] = parts as [string, string, string];
    if (!constantTimeEqual(signature, this.mac(`${header}.${payload}`))) return { ok: false, reason: 'signature' };
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      return { ok: false, reason: 'malformed' };
    }
    if (!isTokenClaims(claims)) return { ok: false, reason: 'malformed' };
    if (claims.token_use !== use) return { ok: false, reason: 'wrong_use' };
    if (!opts.ignoreExpiry) {
      if (claims.exp * 1000 <= this.now()) return { ok: false, reason: 'expired' };
      if (this.expired.has(claims.jti)) return { ok: false, reason: 'expired' };
    }
    return { ok: true, claims };
  }

  /** Treats every token issued up to now as expired (tests use it to force a renewal). */
  expireIssued(): void {
    for (const jti of this.issued) this.expired.add(jti);
    this.issued.clear();
  }

  private mac(input: string): string {
    return createHmac('sha256', this.key).update(input).digest('base64url');
  }
}

function isTokenClaims(value: unknown): value is TokenClaims {
  return (
    isObject(value) &&
    typeof value.sub === 'string' &&
    typeof value.jti === 'string' &&
    (value.token_use === 'id' || value.token_use === 'access') &&
    typeof value.iat === 'number' &&
    typeof value.exp === 'number'
  );
}

/** Reads the claims of a three-segment token without checking it (for read-outs and tests). */
export function decodeClaims(token: string): JsonObject | null {
  const payload = token.split('.')[1];
  if (payload === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
