// The preference record and the option tables the screens offer. The store
// that keeps the record per account lives beside this; everything here is
// plain data and one pure normaliser, shared by the store, the screens and
// the ask composition.

export interface LanguageOption {
  readonly code: string;
  readonly label: string;
}

export interface Option {
  readonly id: string;
  readonly label: string;
}

export interface HintedOption extends Option {
  readonly hint: string;
}

export const LANGUAGES = [
  { code: 'en', label: 'English' },
  { code: 'es', label: 'Español' },
  { code: 'fr', label: 'Français' },
  { code: 'de', label: 'Deutsch' },
  { code: 'pt', label: 'Português' },
  { code: 'hi', label: 'हिन्दी (Hindi)' },
  { code: 'ta', label: 'தமிழ் (Tamil)' },
  { code: 'te', label: 'తెలుగు (Telugu)' },
  { code: 'bn', label: 'বাংলা (Bengali)' },
  { code: 'mr', label: 'मराठी (Marathi)' },
  { code: 'it', label: 'Italiano' },
  { code: 'nl', label: 'Nederlands' },
  { code: 'ja', label: '日本語' },
  { code: 'ko', label: '한국어' },
  { code: 'zh', label: '中文' },
  { code: 'ar', label: 'العربية (Arabic)' },
  { code: 'id', label: 'Bahasa Indonesia' },
  { code: 'vi', label: 'Tiếng Việt' },
  { code: 'tr', label: 'Türkçe' },
  { code: 'ru', label: 'Русский' },
] as const satisfies readonly LanguageOption[];

export const SESSION_TYPES = [
  { id: 'general', label: 'General', hint: 'Balanced mix, adapts to the question' },
  { id: 'behavioral', label: 'Behavioral', hint: 'STAR stories, leadership, conflict' },
  { id: 'technical', label: 'Technical', hint: 'Concepts, approach steps, code terms' },
  { id: 'coding', label: 'Coding', hint: 'Code-first: approach → code → complexity' },
  { id: 'system-design', label: 'System design', hint: 'Requirements → design → tradeoffs' },
  { id: 'screening', label: 'Recruiter screen', hint: 'Snappy, motivational, logistics-ready' },
] as const satisfies readonly HintedOption[];

export const TONES = [
  { id: 'natural', label: 'Natural', hint: 'Balanced, human, no affectation' },
  { id: 'warm', label: 'Warm', hint: 'Friendly and personable' },
  { id: 'confident', label: 'Confident', hint: 'Assured, decisive, senior' },
  { id: 'measured', label: 'Measured', hint: 'Calm, considered, thoughtful' },
  { id: 'enthusiastic', label: 'Enthusiastic', hint: 'High energy, motivated' },
] as const satisfies readonly HintedOption[];

export const FORMALITIES = [
  { id: 'casual', label: 'Casual', hint: 'Conversational, contractions ok' },
  { id: 'balanced', label: 'Balanced', hint: 'Professional but relaxed' },
  { id: 'formal', label: 'Formal', hint: 'Polished, precise, corporate' },
] as const satisfies readonly HintedOption[];

export const ROLES = [
  { id: 'auto', label: 'Auto (from the job)' },
  { id: 'swe', label: 'Software engineering' },
  { id: 'pm', label: 'Product management' },
  { id: 'consulting', label: 'Consulting / strategy' },
  { id: 'sales', label: 'Sales / GTM' },
  { id: 'finance', label: 'Finance' },
  { id: 'data', label: 'Data / analytics' },
  { id: 'eng-manager', label: 'Engineering management' },
  { id: 'marketing', label: 'Marketing' },
] as const satisfies readonly Option[];

export const ACCESSIBILITY_MODES = [
  { id: 'off', label: 'Off', hint: 'No delivery adjustments' },
  { id: 'esl', label: 'ESL-friendly', hint: 'Simple words, clear phrasing for non-native speakers' },
  { id: 'concise-adhd', label: 'Focus', hint: 'Short, structured, one idea at a time' },
  { id: 'measured-pace', label: 'Steady pace', hint: 'Shorter sentences that are easy to say aloud' },
] as const satisfies readonly HintedOption[];

export const CODING_LANGUAGES = [
  { id: 'python', label: 'Python' },
  { id: 'javascript', label: 'JavaScript' },
  { id: 'typescript', label: 'TypeScript' },
  { id: 'java', label: 'Java' },
  { id: 'cpp', label: 'C++' },
  { id: 'csharp', label: 'C#' },
  { id: 'go', label: 'Go' },
  { id: 'rust', label: 'Rust' },
  { id: 'sql', label: 'SQL' },
] as const satisfies readonly Option[];

/** Answer lengths; the live screen shows them as "Short", "Standard", "Detailed". */
export const VERBOSITIES = ['concise', 'standard', 'detailed'] as const;

export type LanguageCode = (typeof LANGUAGES)[number]['code'];
export type SessionTypeId = (typeof SESSION_TYPES)[number]['id'];
export type ToneId = (typeof TONES)[number]['id'];
export type FormalityId = (typeof FORMALITIES)[number]['id'];
export type RoleId = (typeof ROLES)[number]['id'];
export type AccessibilityModeId = (typeof ACCESSIBILITY_MODES)[number]['id'];
export type CodingLanguageId = (typeof CODING_LANGUAGES)[number]['id'];
export type Verbosity = (typeof VERBOSITIES)[number];

/** Members in the order they are written to disk. */
export interface Prefs {
  sessionType: SessionTypeId;
  /** Any code; the screens offer `LANGUAGES`. */
  language: string;
  customInstructions: string;
  verbosity: Verbosity;
  tone: ToneId;
  formality: FormalityId;
  accessibility: AccessibilityModeId;
  role: RoleId;
  links: string;
  /** Any id; the screens offer `CODING_LANGUAGES`. */
  codingLanguage: string;
  /** "" is the system's default microphone. */
  micDeviceId: string;
  /**
   * Where the screen stream brings no system audio (Linux), the input that
   * stands in for the interviewer: "" picks the sound server's only monitor
   * input by itself, "off" never uses one, anything else is a device id.
   */
  interviewerInputId: string;
  captureInterviewer: boolean;
  presenceCoach: boolean;
  shareUsageAnalytics: boolean;
  /** 0 keeps history forever. */
  historyRetentionDays: number;
}

export const DEFAULT_PREFS: Readonly<Prefs> = Object.freeze({
  sessionType: 'general',
  language: 'en',
  customInstructions: '',
  verbosity: 'standard',
  tone: 'natural',
  formality: 'balanced',
  accessibility: 'off',
  role: 'auto',
  links: '',
  codingLanguage: 'python',
  micDeviceId: '',
  interviewerInputId: '',
  captureInterviewer: true,
  presenceCoach: true,
  shareUsageAnalytics: true,
  historyRetentionDays: 30,
});

function hasId(table: readonly Option[], id: string): boolean {
  return table.some((option) => option.id === id);
}

// Fields whose text must come from a table; the rest are free text.
const ALLOWED: { readonly [K in keyof Prefs]?: (value: string) => boolean } = {
  sessionType: (v) => hasId(SESSION_TYPES, v),
  verbosity: (v) => (VERBOSITIES as readonly string[]).includes(v),
  tone: (v) => hasId(TONES, v),
  formality: (v) => hasId(FORMALITIES, v),
  role: (v) => hasId(ROLES, v),
  accessibility: (v) => hasId(ACCESSIBILITY_MODES, v),
};

/**
 * A valid `Prefs` from anything read back from storage: each field is kept
 * only when its type matches and, for table fields, its id exists; anything
 * else falls back to that field's default alone.
 */
export function normalizePrefs(value: unknown): Prefs {
  const prefs: Prefs = { ...DEFAULT_PREFS };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return prefs;
  const record = value as Record<string, unknown>;
  const target = prefs as unknown as Record<string, unknown>;
  for (const key of Object.keys(DEFAULT_PREFS) as (keyof Prefs)[]) {
    // Own members only: a stored record never gets to borrow from a prototype.
    if (!Object.hasOwn(record, key)) continue;
    const candidate = record[key];
    if (typeof candidate !== typeof DEFAULT_PREFS[key]) continue;
    if (typeof candidate === 'string') {
      const allowed = ALLOWED[key];
      if (allowed && !allowed(candidate)) continue;
    }
    if (key === 'historyRetentionDays' && !(Number.isFinite(candidate) && (candidate as number) >= 0)) continue;
    target[key] = candidate;
  }
  return prefs;
}
