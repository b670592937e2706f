// How a company badge looks when it has no logo, or its logo fails: a letter
// on a gradient whose hue comes from the name, so one company always gets the
// same colours wherever it is shown.

export const DEFAULT_LOGO_SIZE = 40;
export const LETTER_SCALE = 0.42;

/** The name's 32-bit hash: ×31 plus each UTF-16 code unit, wrapped to a signed integer. */
export function nameHash(name: string): number {
  let hash = 0;
  for (let i = 0; i < name.length; i += 1) hash = (Math.imul(hash, 31) + name.charCodeAt(i)) | 0;
  return hash;
}

export function logoHue(name: string): number {
  return Math.abs(nameHash(name)) % 360;
}

/** One code unit of the trimmed name, upper-cased; "?" only when the name itself is empty. */
export function logoLetter(name: string): string {
  if (name === '') return '?';
  return name.trim().charAt(0).toUpperCase();
}

export function logoGradient(name: string): string {
  const hue = logoHue(name);
  return `linear-gradient(135deg, hsl(${hue}, 42%, 28%), hsl(${(hue + 40) % 360}, 46%, 20%))`;
}

export function letterFontSize(size: number): number {
  return LETTER_SCALE * size;
}

/** Show the image only for a real address that has not failed in this badge. */
export function showsImage(logo: string | null | undefined, failed: boolean): logo is string {
  return typeof logo === 'string' && logo !== '' && !failed;
}
