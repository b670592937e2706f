/*
 * Checks the prebuilt and the raw answers without a server: the security headers must be there,
 * and the stated length must match the bytes of the body.
 */
import { describe, expect, it } from 'vitest';
import { ANSWERS, jsonHeaders, rawJsonAnswer, securityHeaders } from './phone-responses';

describe('phone server answers', () => {
  it.each(Object.entries(ANSWERS))('%s carries every security header and its own exact length', (_name, answer) => {
    expect(answer.headers).toMatchObject(securityHeaders());
    expect(answer.headers['Content-Type']).toBe('application/json; charset=utf-8');
    expect(Number(answer.headers['Content-Length'])).toBe(answer.body.length);
    expect(JSON.parse(answer.body.toString('utf8'))).toHaveProperty('error');
  });

  it('counts the length in bytes, and a raw answer is a whole HTTP answer that closes', () => {
    // The two quotes take one byte each and é takes two in UTF-8, so three characters give 4.
    expect(jsonHeaders(Buffer.byteLength('"é"'))['Content-Length']).toBe('4');
    const raw = rawJsonAnswer(431, { error: 'headers_too_large' });
    const [head, body] = raw.split('\r\n\r\n');
    expect(head!.split('\r\n')[0]).toBe('HTTP/1.1 431 Request Header Fields Too Large');
    // The leading line break ties a match to the start of a header line.
    for (const [name, value] of Object.entries(securityHeaders())) expect(head).toContain(`\r\n${name}: ${value}`);
    expect(head).toContain('\r\nConnection: close');
    expect(head).toContain(`\r\nContent-Length: ${Buffer.byteLength(body!)}`);
  });
});
