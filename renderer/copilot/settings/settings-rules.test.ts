/*
 * Checks the settings rules as plain functions, without a model, stores or a screen. Most groups
 * are tables of input and expected result, chosen so that the fallbacks and refusals are covered
 * as well as the ordinary values. They pin down what may be saved, what is reported about a
 * change, which choices a select offers and which text the user reads, so a changed label or
 * message has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import {
  bugReportHref,
  diagnosticsText,
  HELP_CENTER_URL,
  interviewerInputOptions,
  MICROPHONE_BLOCKED,
  MICROPHONE_BUSY,
  MICROPHONE_NONE,
  microphoneFailureText,
  microphoneOptions,
  microphoneList,
  parseRetention,
  retentionHint,
  settingsChangedEvent,
  textFieldLeftEvent,
  updateMessage,
  validPrefChange,
} from './settings-rules';

describe('settings_changed', () => {
  // The settings list names each changed key, but a value_ entry is added only for booleans and
  // strings outside the private keys. The number 30 is therefore named without its value. Text
  // fields send nothing when changed alone, yet are named when another key changes with them.
  it.each([
    ['a tone', { tone: 'warm' }, { settings: ['tone'], value_tone: 'warm' }],
    ['the microphone, whose id stays private', { micDeviceId: 'abc' }, { settings: ['micDeviceId'] }],
    ["the interviewer's input, whose id stays private", { interviewerInputId: 'mon-1' }, { settings: ['interviewerInputId'] }],
    ['analytics off', { shareUsageAnalytics: false }, { settings: ['shareUsageAnalytics'], value_shareUsageAnalytics: false }],
    ['typing custom instructions', { customInstructions: 'humble' }, null],
    ['typing links', { links: 'https://x' }, null],
    ['a text field with a switch', { links: 'x', presenceCoach: false }, { settings: ['links', 'presenceCoach'], value_presenceCoach: false }],
    ['a number', { historyRetentionDays: 30 }, { settings: ['historyRetentionDays'] }],
  ] as const)('%s', (_name, change, event) => {
    expect(settingsChangedEvent(change)).toEqual(event);
  });

  it('names the field left, never its text', () => {
    expect(textFieldLeftEvent('customInstructions')).toEqual({ settings: ['customInstructions'] });
  });
});

describe('what a field may save', () => {
  // A select value must be one of its choices and a switch a real boolean, so the string 'false'
  // fails. Device ids may be any string. The retention days are refused here whatever their value,
  // because they are saved through setRetention, and an empty change counts as nothing to save.
  it.each([
    [{ tone: 'warm' }, true],
    [{ tone: 'sarcastic' }, false],
    [{ language: 'de' }, true],
    [{ language: 'xx' }, false],
    [{ codingLanguage: 'rust' }, true],
    [{ accessibility: 'esl' }, true],
    [{ formality: 'formal' }, true],
    [{ captureInterviewer: false }, true],
    [{ captureInterviewer: 'false' }, false],
    [{ micDeviceId: 'any-device-id' }, true],
    [{ interviewerInputId: 'off' }, true],
    [{ interviewerInputId: 3 }, false],
    [{ customInstructions: 'x' }, true],
    [{ historyRetentionDays: 3 }, false],
    [{}, false],
  ])('%j → %s', (change, ok) => {
    expect(validPrefChange(change as never) !== null).toBe(ok);
  });
});

describe('retention', () => {
  // Number('') is 0, which would match "Keep forever"; the check for blank text is what turns the
  // empty choice into null. '30.5' and 'abc' match no offered number.
  it.each([
    ['0', 0],
    ['30', 30],
    ['90', 90],
    ['180', 180],
    ['45', null],
    ['', null],
    ['30.5', null],
    ['abc', null],
  ])('choice %j → %j', (value, days) => {
    expect(parseRetention(value)).toBe(days);
  });

  it('counts sessions, singular for one', () => {
    expect(retentionHint(0)).toBe('0 sessions stored locally');
    expect(retentionHint(1)).toBe('1 session stored locally');
    expect(retentionHint(7)).toBe('7 sessions stored locally');
  });
});

describe('microphones', () => {
  it('keeps audio inputs only and names the unnamed', () => {
    expect(
      microphoneList([
        { kind: 'audioinput', deviceId: 'default', label: 'Default' },
        { kind: 'videoinput', deviceId: 'cam', label: 'Camera' },
        { kind: 'audioinput', deviceId: 'x1', label: '' },
        { kind: 'audiooutput', deviceId: 'spk', label: 'Speakers' },
      ]),
    ).toEqual([
      { deviceId: 'default', label: 'Default' },
      { deviceId: 'x1', label: 'Microphone' },
    ]);
  });
});

describe("the interviewer's input", () => {
  // Two monitor inputs among two others, so the filter has something to keep and something to
  // leave out.
  const inputs = [
    { deviceId: 'default', label: 'Default' },
    { deviceId: 'mon-1', label: 'Monitor of Built-in Audio Analog Stereo' },
    { deviceId: 'usb', label: 'USB Microphone' },
    { deviceId: 'mon-2', label: 'Monitor of HDMI Output' },
  ];
  const fixed = [
    { id: '', label: 'Automatic (the only monitor input)' },
    { id: 'off', label: "Off (the screen share's audio only)" },
  ];
  // Off Linux the answer is null whatever the inputs are. In the last case the slice leaves only
  // "Default", which is no monitor, so just the two fixed choices remain and the missing 'mon-9'
  // is added after them.
  it.each([
    ['not offered off Linux', 'darwin', inputs, '', null],
    ['automatic, off and each monitor input, microphones left out', 'linux', inputs, 'mon-2', [...fixed, { id: 'mon-1', label: 'Monitor of Built-in Audio Analog Stereo' }, { id: 'mon-2', label: 'Monitor of HDMI Output' }]],
    ['a chosen input that is not plugged in stays chosen', 'linux', inputs.slice(0, 1), 'mon-9', [...fixed, { id: 'mon-9', label: 'Monitor input (not connected)' }]],
  ] as const)('%s', (_name, os, list, chosen, options) => {
    expect(interviewerInputOptions(os, list, chosen)).toEqual(options);
  });
});

describe('microphone choices and failures', () => {
  const mics = [{ deviceId: 'usb-1', label: 'USB Mic' }];
  // An empty choice means the system default and never adds an entry. 'gone-7' matches no listed
  // id, so it is appended and the select can still show it as chosen.
  it.each([
    ['the default and each input', mics, '', [{ id: '', label: 'System default' }, { id: 'usb-1', label: 'USB Mic' }]],
    ['a chosen one that is plugged in adds nothing', mics, 'usb-1', [{ id: '', label: 'System default' }, { id: 'usb-1', label: 'USB Mic' }]],
    ['a chosen one that is gone stays chosen and says so', mics, 'gone-7', [{ id: '', label: 'System default' }, { id: 'usb-1', label: 'USB Mic' }, { id: 'gone-7', label: 'Microphone (not connected)' }]],
  ] as const)('%s', (_name, list, chosen, options) => {
    expect(microphoneOptions(list, chosen)).toEqual(options);
  });

  // The second DOMException argument is its name, which decides the text. A refusal has no branch
  // of its own: it gets the blocked text by default, as do an unknown error and null.
  it.each([
    [new DOMException('Permission denied', 'NotAllowedError'), MICROPHONE_BLOCKED],
    [new DOMException('Requested device not found', 'NotFoundError'), MICROPHONE_NONE],
    [Object.assign(new DOMException('', 'OverconstrainedError'), { constraint: 'deviceId' }), MICROPHONE_NONE],
    [new DOMException('Could not start audio source', 'NotReadableError'), MICROPHONE_BUSY],
    [new Error('anything else'), MICROPHONE_BLOCKED],
    [null, MICROPHONE_BLOCKED],
  ])('a failure to open the microphone named %s says what to do', (error, text) => {
    expect(microphoneFailureText(error)).toBe(text);
  });
});

describe('update check line', () => {
  // Apart from idle and disabled, the state's message is shown, then its bare status, then the
  // general text. So 'downloading' without a message appears as the word itself and its percent is
  // not shown.
  it.each([
    [{ status: 'idle' }, 'You have the latest version.'],
    [{ status: 'disabled' }, 'Updates are unavailable in this build.'],
    [{ status: 'error', message: 'Feed unreachable' }, 'Feed unreachable'],
    [{ status: 'downloading', percent: 40 }, 'downloading'],
    [{}, 'Could not check for updates.'],
    [null, 'Could not check for updates.'],
  ] as const)('%j → %j', (state, text) => {
    expect(updateMessage(state)).toBe(text);
  });
});

describe('diagnostics and support', () => {
  it('carries the last 6,000 characters of the log only', () => {
    // 20,000 characters whose last 6,000 are all 'b', so a cut taken from the wrong end or of the
    // wrong length would show.
    const log = `${'a'.repeat(14_000)}${'b'.repeat(6_000)}`;
    const text = diagnosticsText({ version: '1.2.3', platform: 'linux', material: 'opaque', nowIso: '2026-12-30T01:00:00.000Z', log });
    const lines = text.split('\n');
    expect(lines.slice(0, 5)).toEqual([
      'Vorlane Revizez v1.2.3',
      'Platform: linux · material: opaque',
      'Time: 2026-12-30T01:00:00.000Z',
      '',
      '--- recent logs (redacted) ---',
    ]);
    expect(lines[5]).toBe('b'.repeat(6_000));
    // A null log is treated as empty text, and an empty version leaves the title ending in "v".
    expect(diagnosticsText({ version: '', platform: 'darwin', material: 'vibrancy', nowIso: 'T', log: null }).split('\n')[0]).toBe('Vorlane Revizez v');
  });

  it('addresses the bug report to the support mailbox with an encoded subject', () => {
    const href = bugReportHref('0.1.0');
    expect(href).toBe('mailto:support@vorlane.com?subject=Revizez%20bug%20report%20(v0.1.0)');
    // Parsing the link again shows that the encoded spaces decode to the plain subject;
    // encodeURIComponent leaves the parentheses as they are.
    expect(new URL(href).searchParams.get('subject')).toBe('Revizez bug report (v0.1.0)');
    expect(HELP_CENTER_URL).toBe('https://app.vorlane.com/help-center');
  });
});
