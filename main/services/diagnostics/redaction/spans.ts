// The working text the rules read and the spans they find in it, and how the
// spans are put back onto the original text.

/**
 * The text the rules see. `from`/`to` give, for each of its code units, the
 * range of the original it stands for; both are null when the rules see the
 * original itself.
 */
export interface View {
  text: string;
  from: Int32Array | null;
  to: Int32Array | null;
}

/** A replacement: [start, end) of the view becomes `label`. */
export type Span = [start: number, end: number, label: string];

/**
 * The original with the union of every rule's spans replaced. Where spans
 * overlap, the one that starts first (or, starting together, the earlier
 * rule's) gives its label to the whole. Each rule's spans come sorted, so
 * they are merged as they are, with no sort.
 */
export function replaceSpans(original: string, view: View, found: readonly Span[][]): string {
  const next = found.map(() => 0);
  let out = '';
  let copied = 0;
  let current: Span | null = null;
  const flush = (span: Span) => {
    const start = view.from ? (view.from[span[0]] as number) : span[0];
    out += original.slice(copied, start) + span[2];
    copied = view.to ? (view.to[span[1] - 1] as number) : span[1];
  };
  for (;;) {
    let rule = -1;
    let earliest = Infinity;
    for (let index = 0; index < found.length; index += 1) {
      const span = found[index]?.[next[index] as number];
      if (span && span[0] < earliest) {
        earliest = span[0];
        rule = index;
      }
    }
    if (rule < 0) break;
    const span = (found[rule] as Span[])[next[rule] as number] as Span;
    next[rule] = (next[rule] as number) + 1;
    if (current && span[0] < current[1]) {
      if (span[1] > current[1]) current = [current[0], span[1], current[2]];
      continue;
    }
    if (current) flush(current);
    current = span;
  }
  if (!current) return original;
  flush(current);
  return out + original.slice(copied);
}
