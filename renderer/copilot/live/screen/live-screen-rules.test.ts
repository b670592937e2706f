import { describe, expect, it } from 'vitest';
import type { SessionBrief } from '../../account/endpoints';
import type { Verbosity } from '../../account/prefs-model';
import type { SessionContext } from '../../account/session-context';
import type { SocketStatus } from '../answers/answer-socket';
import type { CaptureMode } from '../../shared/capture/capture-facility';
import type { BootStage } from '../session/live-session';
import type { QaEntry } from '../session/question-flow';
import {
  ASK_BAR_MAX_PX,
  ASK_PLACEHOLDER,
  NO_ANSWER,
  OFFLINE_BANNER,
  PHONE_NEEDS_WIFI,
  PRESENCE_TIP,
  START_FAILURES,
  STREAM_CURSOR,
  THINKING,
  VERBOSITY_CHOICES,
  answersHead,
  cardTags,
  clockText,
  formatElapsed,
  headerText,
  captureModeLabel,
  detailsSummary,
  firstWordsText,
  followTop,
  heardToFirstWords,
  isSubmitKey,
  resumeUrl,
  reworkButtons,
  startCard,
  statusLine,
  stepVerbosity,
  verbosityKey,
} from './live-screen-rules';

describe('live screen texts', () => {
  it.each([
    ['offline banner', OFFLINE_BANNER, 'You’re offline — answers are paused. They’ll resume automatically when your connection is back.'],
    ['presence tip', PRESENCE_TIP, 'Presence tip: keep your gaze near the webcam and vary your answer timing — natural delivery beats any hidden overlay, and it’s what survives modern proctoring.'],
    ['phone without Wi-Fi', PHONE_NEEDS_WIFI, 'Phone mode needs a Wi-Fi connection shared with your phone.'],
    ['coding placeholder', ASK_PLACEHOLDER.coding, 'Paste the coding problem — you get approach + code + complexity'],
    ['other placeholder', ASK_PLACEHOLDER.other, 'Ask the copilot anything — it answers as you, from your resume'],
    ['live card without answer', THINKING, 'Thinking…'],
    ['past card without answer', NO_ANSWER, '(no answer)'],
    ['stream cursor', STREAM_CURSOR, '▍'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('offers the answer lengths in order with their labels, and caps the ask bar at 110 px', () => {
    expect(VERBOSITY_CHOICES).toEqual([
      { label: 'Short', value: 'concise' },
      { label: 'Standard', value: 'standard' },
      { label: 'Detailed', value: 'detailed' },
    ]);
    expect(ASK_BAR_MAX_PX).toBe(110);
  });

});

describe('start-up cards', () => {
  it.each<[BootStage, string | null, ReturnType<typeof startCard>]>([
    ['preparing', null, { kind: 'preparing', title: 'Preparing your interview brief', message: 'Reading your resume + briefing the model' }],
    ['audio', null, { kind: 'audio', title: 'Starting microphone', message: 'Granting microphone + connecting transcription' }],
    ['ready', null, null],
    ['audio', 'audio-capture: Permission denied', { kind: 'failed', title: "Couldn't start the session", message: START_FAILURES.micBlocked, settings: true }],
    ['preparing', 'create-session: Network down', { kind: 'failed', title: "Couldn't start the session", message: START_FAILURES.session, settings: false }],
  ])('stage %s with boot error %s', (stage, bootError, expected) => {
    expect(startCard(stage, bootError)).toEqual(expected);
  });

  // What a failed step said never reaches the card: the user reads what happened and what to do.
  it.each([
    ['audio-capture: Requested device not found', START_FAILURES.noMic, true],
    ['audio-capture: NotFoundError', START_FAILURES.noMic, true],
    ['audio-capture: OverconstrainedError (deviceId)', START_FAILURES.noMic, true],
    ['audio-capture: NotAllowedError: Permission dismissed', START_FAILURES.micBlocked, true],
    ['audio-capture: Could not start audio source', START_FAILURES.micOther, true],
    ['create-session: Injected failure (500).', START_FAILURES.session, false],
    ['transcription: The speech service did not issue a usable token.', START_FAILURES.transcription, false],
    ['create-session: This interview session has already ended. Start a new session.', 'This interview session has already ended. Start a new session.', false],
    ['something else entirely', START_FAILURES.other, false],
  ])('a start failing with "%s" says "%s"', (bootError, message, settings) => {
    const card = startCard('audio', bootError);
    expect(card).toEqual({ kind: 'failed', title: "Couldn't start the session", message, settings });
    expect(card!.message).not.toMatch(/audio-capture|create-session|transcription:|\(500\)/);
  });

  it('names the settings section the failures send the user to', () => {
    expect(START_FAILURES.noMic).toBe('No microphone found. Plug one in or choose one in Settings → Audio.');
  });
});

describe('header status', () => {
  it.each<[boolean, SocketStatus, boolean, string, string]>([
    // Offline wins over everything, a reconnecting socket included.
    [false, 'reconnecting', false, 'offline', 'Offline'],
    [false, 'connecting', true, 'offline', 'Offline'],
    [false, 'open', false, 'offline', 'Offline'],
    // A socket that is not open wins over listening and muting.
    [true, 'reconnecting', false, 'reconnecting', 'Reconnecting…'],
    [true, 'connecting', true, 'reconnecting', 'Reconnecting…'],
    // Muted is a state of its own, not a kind of listening.
    [true, 'open', true, 'muted', 'Mic muted'],
    [true, 'open', false, 'listening', 'Listening'],
  ])('online %s, socket %s, muted %s → %s "%s"', (online, socket, muted, tone, text) => {
    expect(statusLine(online, socket, muted)).toEqual({ tone, text });
  });

  it.each<[CaptureMode, string]>([
    ['mic+system', 'You + interviewer'],
    ['mic', 'Mic only'],
  ])('the capture toggle shows mode %s as "%s"', (mode, label) => {
    expect(captureModeLabel(mode)).toBe(label);
  });

  it.each([
    [{ brief: true, tip: true, phone: true }, 'Brief · Presence tip · Phone'],
    [{ brief: false, tip: true, phone: false }, 'Presence tip'],
    [{ brief: true, tip: false, phone: true }, 'Brief · Phone'],
    [{ brief: false, tip: false, phone: false }, null],
  ])('the folded line for %j reads %s', (has, text) => {
    expect(detailsSummary(has)).toBe(text);
  });
});

describe('clock', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59_999, '00:59'],
    [65_000, '01:05'],
    [600_000, '10:00'],
    [3_599_000, '59:59'],
    [6_000_000, '100:00'],
    [-5_000, '00:00'],
  ])('%i ms is %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it.each<[number | null, number, string]>([
    [null, 1_700_000_065_000, '00:00'],
    [1_700_000_000_000, 1_700_000_065_000, '01:05'],
    [1_700_000_000_000, 1_700_000_000_000, '00:00'],
  ])('started at %s, now %i → %s', (startedAt, now, text) => {
    expect(clockText(startedAt, now)).toBe(text);
  });
});

describe('header text', () => {
  const full: SessionBrief = { job_title: 'Staff Engineer', company: 'Northwind', location: 'Berlin', organization_logo: 'https://logo/n.png' };
  const context: SessionContext = { resumeId: 'R1', jobTitle: 'Backend Engineer', company: 'Contoso' };
  const bare: SessionContext = { resumeId: null };
  it.each<[string, SessionBrief | null, SessionContext, ReturnType<typeof headerText>]>([
    ['the brief wins', full, context, { logoName: 'Northwind', logo: 'https://logo/n.png', role: 'Staff Engineer', place: 'Northwind · Berlin' }],
    ['the context fills what the brief lacks', { summary: 'x', location: '' }, context, { logoName: 'Contoso', logo: null, role: 'Backend Engineer', place: 'Contoso' }],
    ['no brief (a resume)', null, context, { logoName: 'Contoso', logo: null, role: 'Backend Engineer', place: 'Contoso' }],
    ['nothing known', null, bare, { logoName: 'Interview', logo: null, role: 'Live interview', place: 'No context — generic answers' }],
    ['only a location', { location: 'Remote' }, bare, { logoName: 'Interview', logo: null, role: 'Live interview', place: 'No context — generic answers · Remote' }],
    ['empty brief fields fall through', { job_title: '', company: '', organization_logo: '' }, context, { logoName: 'Contoso', logo: null, role: 'Backend Engineer', place: 'Contoso' }],
  ])('%s', (_name, brief, ctx, expected) => {
    expect(headerText(brief, ctx)).toEqual(expected);
  });
});

describe('answer cards', () => {
  const coding = [
    ['Optimize', 'optimize'],
    ['Tradeoffs', 'tradeoffs'],
    ['At scale', 'scale'],
    ['Add tests', 'tests'],
    ['Simpler', 'simpler'],
  ];
  const other = [
    ['Shorter', 'shorter'],
    ['More detail', 'detail'],
    ['Example', 'example'],
    ['Why this?', 'why'],
  ];
  it.each([
    ['coding', coding],
    ['general', other],
    ['behavioral', other],
    ['technical', other],
    ['system-design', other],
    ['screening', other],
  ])('a %s session offers its rework buttons in order', (sessionType, expected) => {
    expect(reworkButtons(sessionType).map(({ label, kind }) => [label, kind])).toEqual(expected);
  });

  it.each<[string, Pick<QaEntry, 'vision' | 'manual' | 'rework'>, string[]]>([
    ['an automatic question', {}, []],
    ['a typed question', { manual: true }, ['asked']],
    ['a screen solve (also manual)', { vision: true, manual: true }, ['screen']],
    ['a reworked typed question', { manual: true, rework: 'shorter' }, ['asked', 'shorter']],
    ['a reworked automatic question', { manual: false, rework: 'detail' }, ['detail']],
    ['a reworked screen solve', { vision: true, manual: true, rework: 'optimize' }, ['screen', 'optimize']],
  ])('tags of %s', (_name, entry, tags) => {
    expect(cardTags(entry)).toEqual(tags);
  });

  it.each<[Pick<QaEntry, 'heardAt' | 'firstChunkAt' | 'ttftMs'>, string | null]>([
    // Heard → first words wins when both ends were seen; the figure shows once.
    [{ heardAt: 1000, firstChunkAt: 1700, ttftMs: 400 }, 'first words in 0.7 s'],
    [{ ttftMs: 1460 }, 'first words in 1.5 s'],
    [{ ttftMs: 0 }, 'first words in 0.0 s'],
    [{ heardAt: 1000, ttftMs: 12_000 }, 'first words in 12.0 s'],
    [{}, null],
  ])('the timing of %j reads %s', (entry, text) => {
    expect(firstWordsText(entry)).toBe(text);
  });

  it.each<[Pick<QaEntry, 'heardAt' | 'firstChunkAt'>, number | null]>([
    [{ heardAt: 1000, firstChunkAt: 2400 }, 1400],
    [{ heardAt: 1000 }, null],
    [{ firstChunkAt: 2400 }, null],
    [{ heardAt: 3000, firstChunkAt: 2400 }, 0],
    [{ heardAt: 0, firstChunkAt: 0 }, 0],
  ])('heard → first words of %j is %s', (entry, ms) => {
    expect(heardToFirstWords(entry)).toBe(ms);
  });

  it.each([
    [0, 'Answers'],
    [1, 'Answers · 1'],
    [12, 'Answers · 12'],
  ])('the answers head with %i entries is %s', (count, head) => {
    expect(answersHead(count)).toBe(head);
  });
});

describe('answer length', () => {
  it.each<[Verbosity, 'up' | 'down', Verbosity]>([
    ['concise', 'up', 'standard'],
    ['standard', 'up', 'detailed'],
    ['detailed', 'up', 'detailed'],
    ['detailed', 'down', 'standard'],
    ['standard', 'down', 'concise'],
    ['concise', 'down', 'concise'],
  ])('%s stepped %s is %s', (current, direction, next) => {
    expect(stepVerbosity(current, direction)).toBe(next);
  });

  const key = (key: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean }>) => ({
    key,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    ...mods,
  });
  it.each([
    ['Ctrl+Alt+↑', key('ArrowUp', { ctrlKey: true, altKey: true }), 'up'],
    ['Ctrl+Alt+↓', key('ArrowDown', { ctrlKey: true, altKey: true }), 'down'],
    ['Cmd+Alt+↑', key('ArrowUp', { metaKey: true, altKey: true }), 'up'],
    ['Cmd+Alt+↓', key('ArrowDown', { metaKey: true, altKey: true }), 'down'],
    ['Ctrl+↑ without Alt', key('ArrowUp', { ctrlKey: true }), null],
    ['Alt+↑ without Ctrl or Cmd', key('ArrowUp', { altKey: true }), null],
    ['a bare ↓', key('ArrowDown', {}), null],
    ['Ctrl+Alt+←', key('ArrowLeft', { ctrlKey: true, altKey: true }), null],
    ['Ctrl+Alt+U', key('u', { ctrlKey: true, altKey: true }), null],
  ])('%s', (_name, event, direction) => {
    expect(verbosityKey(event)).toBe(direction);
  });
});

describe('ask bar and lists', () => {
  it.each([
    ['Enter', { key: 'Enter', shiftKey: false }, true],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, false],
    ['Enter while composing', { key: 'Enter', shiftKey: false, isComposing: true }, false],
    ['a letter', { key: 'a', shiftKey: false }, false],
  ])('%s submits: %s', (_name, event, submits) => {
    expect(isSubmitKey(event)).toBe(submits);
  });

  it.each([
    // card top, card height, pane height, padding → where the follower stands
    ['a short card: at its top, question in view', 1200, 150, 400, 12, 1200],
    ['a card just fitting: still at its top', 1200, 388, 400, 12, 1200],
    ['a card taller than the pane: at its end', 1200, 900, 400, 12, 1712],
    ['the first card, taller than the pane', 0, 1000, 400, 0, 600],
  ])('%s', (_name, top, height, client, pad, place) => {
    expect(followTop({ top, height }, client, pad)).toBe(place);
  });

  it.each([
    ['https://app.example', 'R1', 'https://app.example/resume-details/R1'],
    ['https://app.example/', 'R1', 'https://app.example/resume-details/R1'],
    ['https://app.example//', 'a/b c', 'https://app.example/resume-details/a%2Fb%20c'],
  ])('the résumé page on %s for %s', (base, id, url) => {
    expect(resumeUrl(base, id)).toBe(url);
  });
});
