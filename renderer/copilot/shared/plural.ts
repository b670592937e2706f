// A count with its noun in the right form ("1 hedge", "2 hedges"). The
// screens' words are English, so English plural rules choose the form.
export interface NounForms {
  readonly one: string;
  readonly other: string;
}

export function countOf(count: number, forms: NounForms): string {
  const form = new Intl.PluralRules('en').select(count) === 'one' ? forms.one : forms.other;
  return `${count} ${form}`;
}

/** A noun that adds "s" in the plural. */
export const regular = (one: string): NounForms => ({ one, other: `${one}s` });
