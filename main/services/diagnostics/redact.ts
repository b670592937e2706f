// Scrubbing of log lines and crash reports. Secrets are found in families
// rather than as a list of strings: the text is first normalised for matching
// (invisible characters dropped; percent-encoding, JSON \u escapes and HTML
// entities decoded, several layers deep; full-width forms folded), key names
// are matched whatever their case or joiner, and a credential is taken to its
// real end. What is replaced is the original text behind each match, so
// everything else reaches the log exactly as it was written.
//
// Every rule is a single forward scan or a regular expression without nested
// repetition: an 8 KiB line costs well under a millisecond whatever it holds.
//
// The pieces live in redaction/: the normalising (normalise.ts), the
// character classes the scans use (characters.ts), the rule families
// (credentials.ts, tokens.ts, email.ts), and the spans they find and how they
// are put back onto the original (spans.ts).
import { basicSpans, credentialSpans, userInfoSpans } from './redaction/credentials';
import { emailSpans } from './redaction/email';
import { normalise } from './redaction/normalise';
import { replaceSpans, type Span, type View } from './redaction/spans';
import { blobSpans, pemSpans, tokenFamilySpans } from './redaction/tokens';

export * from './redaction/labels';

// Every rule reads the same view; their spans are joined at the end, so a
// secret any of them finds goes, whichever rule would have been applied first.
const RULES: ReadonlyArray<(text: string) => Span[]> = [pemSpans, credentialSpans, basicSpans, userInfoSpans, tokenFamilySpans, blobSpans, emailSpans];

/** The text with tokens, passwords, keys, bearer credentials, encoded blobs and e-mail addresses replaced. */
export function redact(text: string): string {
  const view: View = normalise(text) ?? { text, from: null, to: null };
  return replaceSpans(text, view, RULES.map((rule) => rule(view.text)));
}
