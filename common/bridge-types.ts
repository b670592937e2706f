// Records that cross the bridge between the pages and the main process.
// Every one of them is validated field by field on arrival (see validators.ts
// and the owning service), so these types describe what a valid record holds.

export type OsPlatform = 'darwin' | 'win32' | 'linux';
export type WindowMaterial = 'acrylic' | 'vibrancy' | 'opaque';
export const WINDOW_MATERIALS: readonly WindowMaterial[] = ['acrylic', 'vibrancy', 'opaque'];

/**
 * Where the pages reach the product's services in this run: the build's own
 * addresses in an installed build, the local backend's in a development run.
 * Handed to the pages by the main process so a run can use any port.
 */
export interface ServiceAddresses {
  /** REST stage base, without a trailing slash (`https://…/Prod`). */
  readonly restBase: string;
  /** Answer socket origin (`wss://…`); the client appends "/production". */
  readonly answerSocketBase: string;
  /** Speech service origin for the socket clients (`wss://host[:port]`). */
  readonly speechBase: string;
  /** Analytics ingestion origin (`https://…`). */
  readonly analyticsBase: string;
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'fatal';
export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error', 'fatal'];

/** Keys of the encrypted data files beside the token file. */
export type DataKey = 'history' | 'memory' | 'prefs' | 'active-session';
export const DATA_KEYS: readonly DataKey[] = ['history', 'memory', 'prefs', 'active-session'];

/** A backend call made by the main process on the page's behalf. */
export interface ApiRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | null;
  timeoutMs?: number;
}

export interface ApiResponse {
  status: number;
  ok: boolean;
  body: string;
}

/** The token record as the sign-in exchange hands it over. */
export interface TokenRecord {
  id_token: string;
  access_token: string;
  refresh_token: string;
  [member: string]: unknown;
}

export type UpdateStatus = 'idle' | 'checking' | 'downloading' | 'ready' | 'installing' | 'error' | 'disabled';

export interface UpdateState {
  status: UpdateStatus;
  version?: string;
  percent?: number;
  notes?: string;
  message?: string;
}

export interface UpdateReady {
  version: string;
  notes: string;
}

/** What the overlay's status dot shows: the main window's session state. */
export type OverlayStatus = 'listening' | 'muted' | 'reconnecting' | 'offline';
export const OVERLAY_STATUSES: readonly OverlayStatus[] = ['listening', 'muted', 'reconnecting', 'offline'];

export interface OverlayQuestion {
  questionId: string;
  text: string;
  isContinuation?: boolean;
}

export interface AnswerChunk {
  questionId: string;
  text: string;
  done: boolean;
}

export interface PhonePush {
  question?: string;
  answer?: string;
  done?: boolean;
  clear?: boolean;
}

export interface PhoneStart {
  url: string;
  code: string;
}

export interface PhoneStatus {
  running: boolean;
  url: string | null;
  clients: number;
}

export type InterviewType = string;

export interface DeepLinkSession {
  resumeId: string;
  mode?: 'prep' | 'mock' | 'live';
  type?: InterviewType;
  source?: 'app';
  sourceSurface?: 'interview_prep' | 'inbox_email';
  entryPoint?: 'interview_prep_tab' | 'inbox_email';
  handoffId?: string;
}

/** Pointer position in screen coordinates, for the overlay's manual drag. */
export interface ScreenPoint {
  x: number;
  y: number;
}

export type HotkeyAction = 'cancel' | 'solve-screen';

/** A checkerboard a window shows for a moment while the share-safety check captures the screen. */
export interface ShareProbe {
  /** Names this showing; the page echoes it once the pattern is drawn. */
  token: string;
  /** The two cell colours, as #rrggbb. */
  colors: [string, string];
  /** Cell size in CSS pixels. */
  cell: number;
}

/** What screen sharing showed of a window: hidden, visible, or the check could not tell. */
export type ShareVisibility = 'hidden' | 'visible' | 'unknown';

/** The share-safety check's result on one OS version. */
export interface ShareSafetyReport {
  /** The OS and its version the check ran on, e.g. "linux 6.1.0". */
  os: string;
  platform: OsPlatform;
  checkedAt: number;
  overlay: ShareVisibility;
  /** The main window, checked only while its capture protection is on. */
  mainWindow: ShareVisibility | null;
  /** Why the check could not tell, for the log and the settings screen's detail. */
  problem: string | null;
  /** The app's version that ran it: a check runs again after each update. */
  appVersion: string;
}
