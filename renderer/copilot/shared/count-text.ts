// A count with its noun, in the user's locale: the digits as the locale writes
// them, and the singular or plural form as its plural rule picks.

/** "1 session", "3 sessions", "1,200 sessions". */
export function countText(count: number, one: string, other: string, locale?: string): string {
  const word = new Intl.PluralRules(locale).select(count) === 'one' ? one : other;
  return `${new Intl.NumberFormat(locale).format(count)} ${word}`;
}
