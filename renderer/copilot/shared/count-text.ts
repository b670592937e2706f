// A count with its noun: the digits as the user's locale writes them, and the
// noun's singular or plural form. The screens' words are English, so English
// plural rules choose the form ("1 hedge", "2 hedges", "1,200 sessions").

export interface NounForms {
  readonly one: string;
  readonly other: string;
}

/** A noun that adds "s" in the plural. */
export const regular = (one: string): NounForms => ({ one, other: `${one}s` });

const ENGLISH = new Intl.PluralRules('en');

export function countOf(count: number, forms: NounForms, locale?: string): string {
  const form = ENGLISH.select(count) === 'one' ? forms.one : forms.other;
  return `${new Intl.NumberFormat(locale).format(count)} ${form}`;
}

/** "1 session", "3 sessions", "1,200 sessions". */
export function countText(count: number, one: string, other: string, locale?: string): string {
  return countOf(count, { one, other }, locale);
}
