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
  STREAM_CURSOR,
  THINKING,
  VERBOSITY_CHOICES,
  answersHead,
  cardTags,
  clockText,
  formatElapsed,
  headerText,
  heardToFirstWords,
  isSubmitKey,
  modKey,
  nearBottom,
  resumeUrl,
  reworkButtons,
  startCard,
  statusLine,
  stepVerbosity,
  ttftText,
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

  it.each([
    ['darwin', '⌘'],
    ['win32', 'Ctrl'],
    ['linux', 'Ctrl'],
  ])('the modifier on %s is %s', (os, mod) => {
    expect(modKey(os)).toBe(mod);
  });
});

describe('start-up cards', () => {
  it.each<[BootStage, string | null, ReturnType<typeof startCard>]>([
    ['preparing', null, { kind: 'preparing', title: 'Preparing your interview brief', message: 'Reading your resume + briefing the model' }],
    ['audio', null, { kind: 'audio', title: 'Starting microphone', message: 'Granting microphone + connecting transcription' }],
    ['ready', null, null],
    ['audio', 'audio-capture: Permission denied', { kind: 'failed', title: "Couldn't start the session", message: 'audio-capture: Permission denied' }],
    ['preparing', 'create-session: Network down', { kind: 'failed', title: "Couldn't start the session", message: 'create-session: Network down' }],
  ])('stage %s with boot error %s', (stage, bootError, expected) => {
    expect(startCard(stage, bootError)).toEqual(expected);
  });
});

describe('header status', () => {
  it.each<[boolean, SocketStatus, boolean, CaptureMode, string, string]>([
    // Offline wins over everything, a reconnecting socket included.
    [false, 'reconnecting', false, 'mic+system', 'offline', 'Offline'],
    [false, 'connecting', true, 'mic', 'offline', 'Offline'],
    [false, 'open', false, 'mic+system', 'offline', 'Offline'],
    // A socket that is not open wins over listening and muting.
    [true, 'reconnecting', false, 'mic+system', 'reconnecting', 'Reconnecting…'],
    [true, 'connecting', true, 'mic', 'reconnecting', 'Reconnecting…'],
    [true, 'open', false, 'mic+system', 'listening', 'Listening · you + interviewer'],
    [true, 'open', false, 'mic', 'listening', 'Listening · mic only'],
    [true, 'open', true, 'mic+system', 'listening', 'Mic muted · you + interviewer'],
    [true, 'open', true, 'mic', 'listening', 'Mic muted · mic only'],
  ])('online %s, socket %s, muted %s, mode %s → %s "%s"', (online, socket, muted, mode, tone, text) => {
    expect(statusLine(online, socket, muted, mode)).toEqual({ tone, text });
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

  it.each([
    [1400, '1.4s'],
    [1460, '1.5s'],
    [0, '0.0s'],
    [12_000, '12.0s'],
  ])('a time to first word of %i ms reads %s', (ms, text) => {
    expect(ttftText(ms)).toBe(text);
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
    // scrollTop, clientHeight, scrollHeight
    [1000, 500, 1500, true],
    [920, 500, 1500, true],
    [919, 500, 1500, false],
    [0, 500, 1500, false],
    [0, 500, 400, true],
  ])('scrolled to %i of a %i px view over %i px: following %s', (top, client, height, near) => {
    expect(nearBottom(top, client, height)).toBe(near);
  });

  it.each([
    ['https://app.example', 'R1', 'https://app.example/resume-details/R1'],
    ['https://app.example/', 'R1', 'https://app.example/resume-details/R1'],
    ['https://app.example//', 'a/b c', 'https://app.example/resume-details/a%2Fb%20c'],
  ])('the résumé page on %s for %s', (base, id, url) => {
    expect(resumeUrl(base, id)).toBe(url);
  });
});
