/*
 * Checks the fallback look of a company badge: the letter, the name hash, the hue and gradient
 * derived from that hash, the letter size and the choice between image and letter. The functions
 * are pure, so expected values are either written out or recomputed beside the assertion.
 */
import { describe, expect, it } from 'vitest';
import { letterFontSize, logoGradient, logoHue, logoLetter, nameHash, showsImage } from './company-logo-rules';

describe('company badge fallback', () => {
  it.each([
    ['Acme', 'A'],
    ['  northwind', 'N'],
    ['zeta labs', 'Z'],
    [' ', ''],
    ['', '?'],
    ['Élan', 'É'],
    ['1Password', '1'],
  ])('letter of %j is %j', (name, letter) => {
    expect(logoLetter(name)).toBe(letter);
  });

  it('hashes like a 31-multiplier string hash wrapped to signed 32 bits', () => {
    expect(nameHash('')).toBe(0);
    expect(nameHash('a')).toBe(97);
    expect(nameHash('Acme')).toBe(2_035_034);
    // Long enough to overflow: the wrap must keep it a signed 32-bit value.
    const long = 'Extremely Long Company Name Incorporated';
    // An independent reckoning in BigInt: the product is exact and is cut to 32 signed bits after
    // each character, so turning it back into a Number loses nothing.
    let expected = 0;
    for (const ch of long) expected = Number(BigInt.asIntN(32, BigInt(expected) * 31n + BigInt(ch.charCodeAt(0))));
    expect(nameHash(long)).toBe(expected);
  });

  it('colours a name the same way every time, and the hue never goes negative', () => {
    for (const name of ['Acme', 'Globex Corporation', 'Initech', '', ' ', 'Ωmega', 'x'.repeat(300)]) {
      const hue = logoHue(name);
      expect(hue).toBeGreaterThanOrEqual(0);
      expect(hue).toBeLessThan(360);
      expect(logoGradient(name)).toBe(logoGradient(name));
      expect(logoGradient(name)).toBe(`linear-gradient(135deg, hsl(${hue}, 42%, 28%), hsl(${(hue + 40) % 360}, 46%, 20%))`);
    }
    // The untrimmed name is hashed: padding changes the colour, not the letter.
    expect(logoLetter(' Acme')).toBe(logoLetter('Acme'));
    // The leading space is hashed too: "Acme" gives 2035034 and hue 314, " Acme" gives 31587706
    // and hue 226.
    expect(logoHue(' Acme')).not.toBe(logoHue('Acme'));
  });

  it('wraps the second hue past 360', () => {
    // Adding 40 reaches 360 only from hue 320 up, so "Acme" at 314 is passed over; the next
    // assertion fails if no name qualifies.
    const name = ['Acme', 'Globex', 'Initech', 'Umbrella', 'Hooli', 'Vandelay', 'Stark', 'Wayne', 'Tyrell', 'Cyberdyne'].find((n) => logoHue(n) >= 320);
    expect(name).toBeDefined();
    expect(logoGradient(name!)).toContain(`hsl(${(logoHue(name!) + 40) - 360}, 46%, 20%)`);
  });

  it('sizes the letter at 0.42 of the badge and shows an image only until it fails', () => {
    expect(letterFontSize(40)).toBeCloseTo(16.8);
    expect(letterFontSize(38)).toBeCloseTo(15.96);
    expect(showsImage('https://logo.example/acme.png', false)).toBe(true);
    expect(showsImage('https://logo.example/acme.png', true)).toBe(false);
    expect(showsImage(null, false)).toBe(false);
    expect(showsImage('', false)).toBe(false);
  });
});
