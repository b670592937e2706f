// The bridge catalogue: every operation the pages can reach, with its kind and
// channel. The preloads build their objects from these tables, the main
// process registers its handlers through them, and the pages' typings are
// derived from them, so a name cannot drift between processes.
import type {
  AnswerChunk,
  ApiRequest,
  ApiResponse,
  DataKey,
  DeepLinkSession,
  HotkeyAction,
  LogLevel,
  OsPlatform,
  OverlayQuestion,
  OverlayStatus,
  PhonePush,
  PhoneStart,
  PhoneStatus,
  ScreenPoint,
  ServiceAddresses,
  ShareProbe,
  ShareSafetyReport,
  TokenRecord,
  UpdateReady,
  UpdateState,
  WindowMaterial,
} from './bridge-types';
import { BUILD_SETTINGS } from './build-settings';

/** Request/response: the page awaits exactly one result or one failure. */
export interface InvokeOp<A extends unknown[], R> {
  readonly kind: 'invoke';
  readonly channel: string;
  /** Type carrier only; never set. */
  readonly __signature?: (...args: A) => R;
}

/** One-way: the page sends and gets no reply. */
export interface SendOp<A extends unknown[]> {
  readonly kind: 'send';
  readonly channel: string;
  readonly __signature?: (...args: A) => void;
}

/** Event: the main process sends to one window; the page subscribes. */
export interface EventOp<P extends unknown[]> {
  readonly kind: 'event';
  readonly channel: string;
  /** The bridge passes a message on only when this accepts its arguments. */
  readonly accept?: (args: unknown[]) => boolean;
  /** One-way channel the bridge sends right after a subscription starts. */
  readonly announce?: string;
  readonly __signature?: (...payload: P) => void;
}

/** Synchronous query, asked once while the page is created; exposed as a value. */
export interface SyncOp<R> {
  readonly kind: 'sync';
  readonly channel: string;
  /** What the page sees when the answer is missing or invalid. */
  readonly coerce: (answer: unknown) => R;
  readonly __signature?: () => R;
}

/** Value fixed by the bridge script itself; no message. */
export interface ValueOp<R> {
  readonly kind: 'value';
  readonly __signature?: () => R;
}

export type AnyOp =
  | InvokeOp<never, unknown>
  | SendOp<never>
  | EventOp<never>
  | SyncOp<unknown>
  | ValueOp<unknown>;

export const invoke = <A extends unknown[], R>(channel: string): InvokeOp<A, R> => ({ kind: 'invoke', channel });
export const send = <A extends unknown[]>(channel: string): SendOp<A> => ({ kind: 'send', channel });
export const event = <P extends unknown[]>(
  channel: string,
  options: { accept?: (args: unknown[]) => boolean; announce?: string } = {},
): EventOp<P> => ({ kind: 'event', channel, ...options });
export const syncQuery = <R>(channel: string, coerce: (answer: unknown) => R): SyncOp<R> => ({ kind: 'sync', channel, coerce });
export const value = <R>(): ValueOp<R> => ({ kind: 'value' });

function coerceMaterial(answer: unknown): WindowMaterial {
  return answer === 'acrylic' || answer === 'vibrancy' || answer === 'opaque' ? answer : 'opaque';
}

/** The build's own addresses: what a page sees when the main process gives none or a malformed set. */
export const BUILD_SERVICE_ADDRESSES: ServiceAddresses = {
  restBase: BUILD_SETTINGS.restBase,
  answerSocketBase: BUILD_SETTINGS.answerSocketBase,
  speechBase: `wss://${BUILD_SETTINGS.speechHost}`,
  analyticsBase: BUILD_SETTINGS.analyticsBase,
};

function isServiceOrigin(text: unknown, schemes: readonly string[]): text is string {
  if (typeof text !== 'string' || text.length > 2048) return false;
  try {
    const url = new URL(text);
    return schemes.includes(url.protocol) && url.username === '' && url.password === '' && url.search === '' && url.hash === '';
  } catch {
    return false;
  }
}

export function coerceServiceAddresses(answer: unknown): ServiceAddresses {
  if (typeof answer !== 'object' || answer === null) return BUILD_SERVICE_ADDRESSES;
  const a = answer as Record<string, unknown>;
  const http = ['https:', 'http:'];
  const ws = ['wss:', 'ws:'];
  if (!isServiceOrigin(a.restBase, http) || !isServiceOrigin(a.answerSocketBase, ws) || !isServiceOrigin(a.speechBase, ws) || !isServiceOrigin(a.analyticsBase, http)) {
    return BUILD_SERVICE_ADDRESSES;
  }
  return { restBase: a.restBase.replace(/\/+$/, ''), answerSocketBase: a.answerSocketBase, speechBase: a.speechBase, analyticsBase: a.analyticsBase };
}

/** Only a plain `true` turns a flag on; anything else, or no answer, is off. */
export function coerceFlag(answer: unknown): boolean {
  return answer === true;
}

/** A phone address and six-digit code, as the phone server makes them. */
function isPhoneStart(value: unknown): value is PhoneStart {
  if (typeof value !== 'object' || value === null) return false;
  const { url, code } = value as Record<string, unknown>;
  return typeof url === 'string' && url.startsWith('http://') && url.length <= 64 && typeof code === 'string' && /^[0-9]{6}$/.test(code);
}

const DEEPLINK_READY_CHANNEL = 'deeplink:ready';

/** The main window's `api` object. */
export const API_CATALOGUE = {
  platform: value<OsPlatform>(),
  material: syncQuery<WindowMaterial>('app:material', coerceMaterial),
  serviceAddresses: syncQuery<ServiceAddresses>('app:serviceAddresses', coerceServiceAddresses),
  /** Whether the main process's crash-report client is on, so the page starts the client's page side. */
  crashReports: syncQuery<boolean>('app:crashReports', coerceFlag),
  auth: {
    browserLogin: invoke<[], TokenRecord>('auth:browserLogin'),
    /** Opens the running sign-in's page in the browser again; false when none is waiting. */
    reopenLoginPage: invoke<[], boolean>('auth:reopenLoginPage'),
    /** Ends the running sign-in; its `browserLogin` then fails. */
    cancelLogin: send<[]>('auth:cancelLogin'),
  },
  net: {
    apiRequest: invoke<[request: ApiRequest], ApiResponse>('net:apiRequest'),
  },
  secure: {
    load: invoke<[], string | null>('secure:load'),
    save: invoke<[value: string], void>('secure:save'),
    clear: invoke<[], void>('secure:clear'),
    available: invoke<[], boolean>('secure:available'),
    loadData: invoke<[key: DataKey], string | null>('secure:loadData'),
    saveData: invoke<[key: DataKey, value: string], void>('secure:saveData'),
    clearData: invoke<[key: DataKey], void>('secure:clearData'),
    clearAll: invoke<[], void>('secure:clearAll'),
  },
  logs: {
    write: send<[level: LogLevel, message: string]>('logs:write'),
    readRecent: invoke<[], string>('logs:readRecent'),
    dir: invoke<[], string>('logs:dir'),
  },
  app: {
    version: invoke<[], string>('app:version'),
    updateStatus: invoke<[], UpdateState>('app:updateStatus'),
    checkUpdate: invoke<[], UpdateState>('app:checkUpdate'),
    onUpdateState: event<[state: UpdateState]>('app:updateState'),
    installUpdate: send<[]>('app:installUpdate'),
    onUpdateReady: event<[ready: UpdateReady]>('app:updateReady'),
  },
  lifecycle: {
    onShutdown: event<[requestId: string]>('lifecycle:shutdown', { accept: (args) => typeof args[0] === 'string' }),
    shutdownReady: send<[requestId: string, ok?: boolean]>('lifecycle:shutdownReady'),
  },
  interview: {
    setStealth: send<[enabled: boolean]>('interview:setStealth'),
    pushAnswerChunk: send<[chunk: AnswerChunk]>('interview:pushAnswerChunk'),
    pushQuestion: send<[question: OverlayQuestion]>('interview:pushQuestion'),
    toggleOverlay: send<[]>('interview:toggleOverlay'),
    clearOverlay: send<[]>('interview:clearOverlay'),
    /** The session's state for the overlay's status dot. */
    pushStatus: send<[status: OverlayStatus]>('interview:pushStatus'),
    /** The overlay window was shown or hidden (by the button, a hotkey, its own Hide or the tray). */
    onOverlayShown: event<[shown: boolean]>('interview:overlayShown', { accept: (args) => typeof args[0] === 'boolean' }),
    captureScreen: invoke<[], string | null>('interview:captureScreen'),
    onHotkey: event<[action: HotkeyAction]>('interview:hotkey'),
  },
  phone: {
    start: invoke<[], PhoneStart>('phone:start'),
    stop: send<[]>('phone:stop'),
    status: invoke<[], PhoneStatus>('phone:status'),
    push: send<[push: PhonePush]>('phone:push'),
    /** The pairing code of the running server was replaced: the address and the new code, as `start` answers them. */
    onCode: event<[start: PhoneStart]>('phone:code', { accept: (args) => isPhoneStart(args[0]) }),
  },
  shareSafety: {
    /** Runs the share-safety check now (the overlay shows a test pattern for a moment). */
    check: invoke<[], ShareSafetyReport>('shareSafety:check'),
    /** The last check's result on this OS version, or null. */
    lastReport: invoke<[], ShareSafetyReport | null>('shareSafety:lastReport'),
    /** Shows (a probe) or takes down (null) the test pattern in the main window. */
    onProbe: event<[probe: ShareProbe | null]>('shareSafety:probe'),
    /** The main window drew the probe with this token. */
    probeShown: send<[token: string]>('shareSafety:probeShown'),
  },
  deeplink: {
    onSession: event<[session: DeepLinkSession]>('deeplink:session', { announce: DEEPLINK_READY_CHANNEL }),
  },
  window: {
    minimize: send<[]>('window:minimize'),
    maximize: send<[]>('window:maximize'),
    close: send<[]>('window:close'),
    isMaximized: invoke<[], boolean>('window:isMaximized'),
    onMaximizedChange: event<[maximized: boolean]>('window:maximizedChange'),
  },
} as const;

/** The overlay window's `overlay` object. */
export const OVERLAY_CATALOGUE = {
  /** As `platform` of `api`: the overlay writes its shortcuts as the OS does. */
  platform: value<OsPlatform>(),
  /** As `crashReports` of `api`. */
  crashReports: syncQuery<boolean>('overlay:crashReports', coerceFlag),
  ready: send<[]>('overlay:ready'),
  onQuestion: event<[question: OverlayQuestion]>('overlay:question'),
  onAnswerChunk: event<[chunk: AnswerChunk]>('overlay:answerChunk'),
  onClear: event<[]>('overlay:clear'),
  onClickThrough: event<[enabled: boolean]>('overlay:clickThrough'),
  /** As `onProbe` of `api.shareSafety`, for the overlay's page. */
  onShareProbe: event<[probe: ShareProbe | null]>('overlay:shareProbe'),
  shareProbeShown: send<[token: string]>('overlay:shareProbeShown'),
  onStatus: event<[status: OverlayStatus]>('overlay:status'),
  hide: send<[]>('overlay:hide'),
  dragStart: send<[point: ScreenPoint]>('overlay:dragStart'),
  dragMove: send<[point: ScreenPoint]>('overlay:dragMove'),
  dragEnd: send<[]>('overlay:dragEnd'),
} as const;

/** The readiness announcement of `deeplink.onSession`, served as a one-way message. */
export const DEEPLINK_READY = send<[]>(DEEPLINK_READY_CHANNEL);

// ---- Types the pages see, derived from the tables above ----

export type Unsubscribe = () => void;

export type BridgeMember<O> =
  O extends InvokeOp<infer A, infer R>
    ? (...args: A) => Promise<R>
    : O extends SendOp<infer A>
      ? (...args: A) => void
      : O extends EventOp<infer P>
        ? (callback: (...payload: P) => void) => Unsubscribe
        : O extends SyncOp<infer R>
          ? R
          : O extends ValueOp<infer R>
            ? R
            : O extends Record<string, unknown>
              ? BridgeObject<O>
              : never;

export type BridgeObject<C> = { readonly [K in keyof C]: BridgeMember<C[K]> };

export type CopilotApi = BridgeObject<typeof API_CATALOGUE>;
export type OverlayApi = BridgeObject<typeof OVERLAY_CATALOGUE>;

/** Arguments a handler of `op` is declared to receive (the main process still validates them). */
export type OpArgs<O> = O extends InvokeOp<infer A, unknown> ? A : O extends SendOp<infer A> ? A : never;
export type OpResult<O> = O extends InvokeOp<never, infer R> ? R : never;
export type EventPayload<O> = O extends EventOp<infer P> ? P : never;

export function isOp(node: unknown): node is AnyOp {
  return typeof node === 'object' && node !== null && typeof (node as { kind?: unknown }).kind === 'string';
}

/** Every operation of a catalogue with its dotted path, in table order. */
export function listOps(catalogue: Record<string, unknown>, prefix = ''): Array<{ path: string; op: AnyOp }> {
  const out: Array<{ path: string; op: AnyOp }> = [];
  for (const [name, node] of Object.entries(catalogue)) {
    const path = prefix ? `${prefix}.${name}` : name;
    if (isOp(node)) out.push({ path, op: node });
    else if (typeof node === 'object' && node !== null) out.push(...listOps(node as Record<string, unknown>, path));
  }
  return out;
}
