import { describe, expect, it } from 'vitest';
import { formatLine } from './diagnostics-log';
import { redact } from './redact';

const NOON = Date.UTC(2026, 0, 2, 12, 30, 45, 678);
const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEyMyJ9.c2lnbmF0dXJlLXBhcnQ';

describe('secret families', () => {
  it.each([
    // Key names in every case and joiner, and the common names besides.
    ['a camelCase JSON field', '{"accessToken":"acc3ss-value"}', '{"accessToken":[redacted]}'],
    ['refreshToken=', 'refreshToken=r3fr3sh; kept', 'refreshToken=[redacted]; kept'],
    ['idToken:', 'idToken: 1d-t0ken', 'idToken: [redacted]'],
    ['a kebab-case key', 'access-token=kebab-secret', 'access-token=[redacted]'],
    ['an upper-case key', 'AWS_SECRET_ACCESS_KEY=wJalrXUtnFEMI/K7MDENG', 'AWS_SECRET_ACCESS_KEY=[redacted]'],
    ['token=', 'token=t0k3n', 'token=[redacted]'],
    ['code= in a query', 'GET /cb?code=4uth-c0de&state=s', 'GET /cb?code=[redacted]'],
    ['a sign-in completion link', 'open vorlane-copilot://auth/complete?request_id=r1&handoff_code=h4nd0ff', 'open vorlane-copilot://auth/complete?request_id=r1&handoff_code=[redacted]'],
    ['code_verifier', 'code_verifier=v3r1f13r', 'code_verifier=[redacted]'],
    ['an authorization code by name', '{"authorization_code": "c0d3", "grant_type": "authorization_code"}', '{"authorization_code": [redacted], "grant_type": "authorization_code"}'],
    ['client_secret', 'client_secret=cl13nt', 'client_secret=[redacted]'],
    ['api_key', 'api_key=k3y', 'api_key=[redacted]'],
    ['an x-api-key header', 'x-api-key: h34d3r', 'x-api-key: [redacted]'],
    ['pwd and passwd', 'pwd=one passwd=two', 'pwd=[redacted] passwd=[redacted]'],
    ['a Cookie header with several pairs', 'Cookie: sid=s3ss; csrf=c5rf', 'Cookie: [redacted]'],
    ['a Set-Cookie header', 'Set-Cookie: sid=s3ss; Path=/', 'Set-Cookie: [redacted]'],
    // Encoded forms: matched decoded, replaced in the text as written.
    ['a percent-encoded URL', 'next=https%3A%2F%2Fx%2Fcb%3Faccess_token%3Dp3rc3nt%26x%3D1 done', 'next=https%3A%2F%2Fx%2Fcb%3Faccess_token%3D[redacted] done'],
    ['double encoding', 'u=%2526access_token%253Dd0ubl3 done', 'u=%2526access_token%253D[redacted] done'],
    ['an encoded joiner', 'id%5Ftoken=3nc0d3d', 'id%5Ftoken=[redacted]'],
    ['JSON \\u0022 quotes', '{\\u0022access_token\\u0022:\\u0022js0n-3sc\\u0022}', '{\\u0022access_token\\u0022:[redacted]}'],
    ['an escaped key letter', '{"\\u0061ccess_token": "l3tt3r"}', '{"\\u0061ccess_token": [redacted]}'],
    ['HTML-escaped quotes', '&quot;password&quot;:&quot;htm1 value&quot;', '&quot;password&quot;:[redacted]'],
    ['a numeric entity for the separator', 'password&#61;n4m3d', 'password&#61;[redacted]'],
    // A credential to its real end.
    ['a bearer credential with + / ~ =', 'Bearer abc+def/ghi~jkl== tail', 'Bearer [redacted] tail'],
    ['an authorization header with such a credential', 'Authorization: Bearer abc+def/ghi~jkl==', 'Authorization: [redacted]'],
    ['invisible characters inside a token', 'access_token=se\u200bcr\u2060et\u00ad77\ufeff88 tail', 'access_token=[redacted] tail'],
    ['invisible characters inside the key', 'pass\u200bword=hunter22', 'pass\u200bword=[redacted]'],
    ['full-width key characters', 'ｐａｓｓｗｏｒｄ＝ｆｕｌｌ', 'ｐａｓｓｗｏｒｄ＝[redacted]'],
    ['JSON inside a JSON string, with a space in the value', String.raw`{\"password\":\"two words\"}`, String.raw`{\"password\":[redacted]}`],
    ['a quoted value the message cut short', 'password: "never closed', 'password: [redacted]'],
    ['a quote left open before the next key', 'accessToken":"one1-secret PASSWORD":"two2-secret end', 'accessToken":[redacted]:[redacted]'],
    ['a key inside a quoted value', '{"password": "abc token=def" rest}', '{"password": [redacted] rest}'],
    // Credentials without a key.
    ['a URL password', 'GET https://user:p4ss@host.example/x', 'GET https://user:[redacted]@host.example/x'],
    ['a database URL', 'postgres://app:s3cr3t@db:5432/main', 'postgres://app:[redacted]@db:5432/main'],
    ['Basic without a key', 'sent Basic dXNlcjpwYXNzd29yZA== now', 'sent Basic [redacted] now'],
    ['an access key id and its secret', 'keys AKIAIOSFODNN7EXAMPLE wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY end', 'keys [key-redacted] end'],
    ['a temporary access key id', 'id ASIAY34FZKBOKMUTVV7A used', 'id [key-redacted] used'],
    ['an sk- key', 'key sk-proj-abcDEF1234567890abcdefXYZ end', 'key [key-redacted] end'],
    ['a PEM block folded onto one line', '-----BEGIN PRIVATE KEY----- MIIBVQIBADANBgkqhkiG9w0BAQEFAASCAT8w ggE7AgEAAkEA -----END PRIVATE KEY----- after', '[pem-redacted] after'],
    ['a PEM block cut short', 'key: x -----BEGIN EC PRIVATE KEY----- MHcCAQEEIBYr4v1 9YzL', 'key: x [pem-redacted]'],
    // E-mail forms.
    ['a percent-encoded address', 'to=ann%40example.com&x=1', 'to=[email-redacted]&x=1'],
    ['a quoted local part', 'from "ann smith"@example.com.', 'from [email-redacted]'],
    ['a non-ASCII local part', 'from anné@example.com', 'from [email-redacted]'],
    ['an IDN domain', 'from ann@bücher.example', 'from [email-redacted]'],
    ['a non-Latin address', 'from 用户@例子.广告 ok', 'from [email-redacted] ok'],
    ['a full-width at sign', 'from ann＠example.com', 'from [email-redacted]'],
    ['an ideographic dot in the domain', 'from ann@example。com', 'from [email-redacted]'],
    ['@localhost', 'from root@localhost now', 'from [email-redacted] now'],
    ['an address literal', 'from ann@[192.0.2.1] now', 'from [email-redacted] now'],
    ['a chain joined by +', 'ann@example.com+bob@example.org+cyd@example.net', '[email-redacted]'],
    ['an HTML-escaped at sign', 'ann&#64;example.com', '[email-redacted]'],
  ])('scrubs %s', (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it.each([
    ['exactly 200 at the start', `${'Ab+/'.repeat(50)} tail`, '[blob-redacted] tail'],
    ['exactly 200 at the end', `head ${'Ab+/'.repeat(50)}=`, 'head [blob-redacted]'],
    ['two runs side by side', `${'a'.repeat(250)}.${'b'.repeat(199)}.${'c'.repeat(200)}`, `[blob-redacted].${'b'.repeat(199)}.[blob-redacted]`],
    ['a run of 199 after a long one', `${'a'.repeat(400)} ${'b'.repeat(199)}`, `[blob-redacted] ${'b'.repeat(199)}`],
  ])('finds encoded blobs: %s', (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it.each([
    ['ordinary words after "basic"', 'basic information is missing'],
    ['a status code', 'status code=502 from upstream'],
    ['an error code in JSON', '{"code": "E_TIMEOUT", "tokens": 5}'],
    ['token counts', 'max_tokens=512 tokens: 5 token_count=9'],
    ['an encoded query', 'GET /search?q=a%20b&page=2&sort=%2Bdate'],
    ['a commit hash', 'built from 4f9c1e0b6a2d3c4e5f60718293a4b5c6d7e8f901'],
    ['package versions and scopes', 'react@19 @types/node'],
    ['a host without a domain', 'git@github then'],
    ['a word that merely starts like a key', 'task-scheduler-for-the-quarterly-plan is running'],
    ['an address without user info', 'GET https://api.vorlane.com:443/x?y=1'],
    ['an HTML fragment', '<p>a &amp; b &lt; c</p>'],
  ])('leaves %s alone', (_name, input) => {
    expect(redact(input)).toBe(input);
  });
});

describe('cost', () => {
  const KIB8 = 8192;
  const repeat = (unit: string) => unit.repeat(Math.ceil(KIB8 / unit.length)).slice(0, KIB8);
  // Inputs built to make a careless pattern backtrack: long near-misses of every rule.
  const adversarial: Array<[string, string]> = [
    ['one letter', repeat('a')],
    ['dots and letters', repeat('a.')],
    ['percent signs', repeat('%')],
    ['layers of encoding', repeat('%25')],
    ['broken escapes', repeat('%2\\u00&#')],
    ['escaped escapes', repeat('\\u0025')],
    ['entities', repeat('&amp;')],
    ['invisible characters', repeat('\u200b')],
    ['keys without values', repeat('password=')],
    ['keys with open quotes', repeat('password:"')],
    ['keys with escaped open quotes', repeat('"password":\\"')],
    ['keys with single quotes never closed', `password:"${repeat("token:'")}`.slice(0, KIB8)],
    ['backslashes after a key', `token${'\\'.repeat(KIB8 - 5)}`],
    ['bearer words', repeat('Bearer ')],
    ['bearer and keys glued', repeat('bearer\tpassword=x')],
    ['PEM headers', repeat('-----BEGIN ')],
    ['PEM blocks without footers', repeat('-----BEGIN X----- ')],
    ['at signs', repeat('@')],
    ['local parts', repeat('a@')],
    ['domains', repeat('@a.')],
    ['quoted local parts', repeat('"@')],
    ['address literals', repeat('@[')],
    ['user info openings', repeat('://a:')],
    ['user info without hosts', repeat('://:b')],
    ['basic words', repeat('basic ')],
    ['almost access key ids', repeat('AKIAAAAAAAAAAAAAAAA ')],
    ['sk- prefixes', repeat('sk-')],
    ['one long sk- key', `sk-${'a'.repeat(KIB8 - 3)}`],
    ['JWT prefixes', repeat('eyJ')],
    ['almost blobs', repeat(`${'A'.repeat(199)} `)],
    ['cookie pairs', `Cookie: ${repeat('a=1; ')}`.slice(0, KIB8)],
    ['full-width text', repeat('ａ＠')],
    ['non-Latin local parts', repeat('中@')],
    ['authorization schemes', repeat('authorization: Basic ')],
    ['cookie headers', repeat('Cookie: a=1;')],
    ['mixed punctuation', repeat('a"b\'c:d=e;f,g}h@i.j%k&l\\m')],
  ];

  it.each(adversarial)('scrubs 8 KiB of %s within 5 ms', (_name, input) => {
    expect(input.length).toBe(KIB8);
    // Warmed up, and the median of several, so a busy machine's pause does not decide it.
    for (let i = 0; i < 20; i += 1) redact(input);
    const times: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      const started = performance.now();
      redact(input);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    expect(times[3]).toBeLessThan(5);
  });
});

/** A small seeded generator, so a failing case can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const INVISIBLE = /[\u200b\u2060\u00ad\ufeff]/g;

describe('no secret of any family survives (property)', () => {
  const TOKEN_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
  const FILLER = ['word', ' ', '  ', '\n', ',', ';', ':', '=', '"', "'", '{', '}', '(', ')', 'é', '日本', '😀', '\0', 'x', '.', '-', '/', '+', 'ok', '%', '&', '\\', '?'];

  it('holds for every family, in every encoding, in any position', () => {
    // REDACT_SEED and REDACT_ROUNDS replay or widen the search.
    const next = random(Number(process.env.REDACT_SEED ?? 20261230));
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    const word = (chars: string, min: number, max: number) => {
      let out = '';
      const length = min + Math.floor(next() * (max - min + 1));
      for (let i = 0; i < length; i += 1) out += chars[Math.floor(next() * chars.length)];
      return out;
    };
    const secretValue = () => `${word(TOKEN_CHARS, 6, 20)}${pick(['', '+', '/', '~', '.'])}${word(TOKEN_CHARS, 6, 30)}${pick(['', '=', '=='])}`;
    const caseStyles: Array<(parts: string[]) => string> = [
      (parts) => parts.join('_'),
      (parts) => parts.join('-'),
      (parts) => parts.join('_').toUpperCase(),
      (parts) => parts.map((part, i) => (i === 0 ? part : part[0]?.toUpperCase() + part.slice(1))).join(''),
      (parts) => parts.map((part) => part[0]?.toUpperCase() + part.slice(1)).join('-'),
    ];
    const KEYS = [['access', 'token'], ['refresh', 'token'], ['id', 'token'], ['token'], ['password'], ['pwd'], ['passwd'], ['client', 'secret'], ['api', 'key'], ['x', 'api', 'key'], ['code', 'verifier'], ['handoff', 'code'], ['authorization'], ['session', 'token'], ['aws', 'secret', 'access', 'key']];
    /** Encodings of a key form: [how the key and separator are written]. */
    const keyForms: Array<(key: string, value: string) => string> = [
      (key, value) => `${key}=${value}`,
      (key, value) => `"${key}":"${value}"`,
      (key, value) => `'${key}': '${value}'`,
      (key, value) => `${key} : ${value}`,
      (key, value) => `${key}%3D${value}`,
      (key, value) => `${key}%253D${value}`,
      (key, value) => `\\"${key}\\":\\"${value}\\"`,
      (key, value) => `\\u0022${key}\\u0022:\\u0022${value}\\u0022`,
      (key, value) => `&quot;${key}&quot;:&quot;${value}&quot;`,
      (key, value) => `${key[0]}\u200b${key.slice(1)}=${value}`,
      (key, value) => `${key} => "${value}"`,
    ];
    const sprinkle = (text: string) => {
      // An invisible character every few characters.
      let out = '';
      for (let i = 0; i < text.length; i += 1) out += text[i] + (i % 3 === 2 ? pick(['\u200b', '\u2060', '\u00ad', '\ufeff']) : '');
      return out;
    };
    const base64 = (text: string) => Buffer.from(text).toString('base64');
    type Form = { text: string; secrets: string[] };
    const families: Array<() => Form> = [
      () => {
        const value = secretValue();
        const written = next() < 0.2 ? sprinkle(value) : value;
        return { text: pick(keyForms)(pick(caseStyles)(pick(KEYS)), written), secrets: [value] };
      },
      () => {
        const value = secretValue();
        return { text: `${pick(['?', '&'])}code=${value}&state=s1`, secrets: [value] };
      },
      () => {
        const [a, b] = [word(TOKEN_CHARS, 12, 30), word(TOKEN_CHARS, 12, 30)];
        return { text: `${pick(['Cookie', 'cookie', 'Set-Cookie'])}: sid=${a}; csrf=${b}`, secrets: [a, b] };
      },
      () => {
        const value = secretValue();
        return { text: `${pick(['Bearer', 'bearer', 'BEARER'])}${pick([' ', '\t', '%20'])}${value}`, secrets: [value] };
      },
      () => {
        const credential = base64(`${word(TOKEN_CHARS, 4, 12)}:${word(TOKEN_CHARS, 8, 20)}`);
        return { text: ` Basic ${credential} `, secrets: [credential] };
      },
      () => {
        const password = word(TOKEN_CHARS, 10, 24);
        return { text: ` https://${word('abcdefgh', 3, 8)}:${password}@host.example/x `, secrets: [password] };
      },
      () => {
        const id = `AKIA${word('ABCDEFGHIJKLMNOPQRSTUVWXYZ234567', 16, 16)}`;
        const secret = word(`${TOKEN_CHARS.slice(0, 62)}/+`, 40, 40);
        return { text: ` ${id}${pick([' ', ':', ','])}${secret} `, secrets: [id, secret] };
      },
      () => {
        const key = `sk-${pick(['', 'proj-', 'live_'])}${word(TOKEN_CHARS, 30, 50)}A1`;
        return { text: ` ${key} `, secrets: [key] };
      },
      () => {
        const lines = [word(`${TOKEN_CHARS.slice(0, 62)}+/`, 64, 64), word(`${TOKEN_CHARS.slice(0, 62)}+/`, 20, 64)];
        return { text: ` -----BEGIN ${pick(['RSA PRIVATE KEY', 'PRIVATE KEY', 'EC PRIVATE KEY'])}-----\n${lines.join('\n')}\n-----END PRIVATE KEY----- `, secrets: lines };
      },
      () => {
        const token = `eyJ${word(TOKEN_CHARS, 20, 60)}.${word(TOKEN_CHARS, 10, 40)}`;
        return { text: token, secrets: [token] };
      },
      () => {
        const local = word('abcdefghijklmnop0123_.+-', 4, 16);
        const domain = `${word('abcdefghij-', 3, 12)}.${word('abcdefghij', 2, 6)}`;
        const address = `${local}@${domain}`;
        const forms = [address, `${local}%40${domain}`, `"${local} x"@${domain}`, `${local}é@bü${domain}`, `${local}＠${domain}`, `${local}@localhost`, `${address}+${word('abcdefgh', 3, 8)}@${domain}`];
        const written = pick(forms);
        return { text: ` ${written} `, secrets: [local.length >= 8 ? local : address, domain.length >= 8 ? domain : address] };
      },
    ];
    const leaked = (output: string, secret: string): string | null => {
      const clean = output.replace(INVISIBLE, '');
      const size = Math.min(8, secret.length);
      for (let i = 0; i + size <= secret.length; i += 1) {
        const window = secret.slice(i, i + size);
        if (clean.includes(window)) return window;
      }
      return null;
    };
    for (let round = 0; round < Number(process.env.REDACT_ROUNDS ?? 600); round += 1) {
      const secrets: string[] = [];
      let message = '';
      const parts = 1 + Math.floor(next() * 5);
      for (let i = 0; i < parts; i += 1) {
        while (next() < 0.5) message += pick(FILLER);
        const form = pick(families)();
        secrets.push(...form.secrets);
        message += form.text;
      }
      while (next() < 0.5) message += pick(FILLER);
      const outputs = [redact(message), formatLine('info', message, NOON)];
      for (const output of outputs) {
        for (const secret of secrets) {
          const window = leaked(output, secret);
          if (window !== null) throw new Error(`${JSON.stringify(window)} of ${JSON.stringify(secret)} leaked from ${JSON.stringify(message)} as ${JSON.stringify(output)} (round ${round})`);
        }
      }
    }
  });

  it('keeps the floor: a JWT next to a key is still a JWT', () => {
    expect(redact(`token ${JWT} end`)).toBe('token [jwt-redacted] end');
  });
});
