/*
 * Runs a table of device lists and preferences through chooseMonitorInput. A null result stands
 * for leaving the capture on the screen stream's audio.
 */
import { describe, expect, it } from 'vitest';
import { chooseMonitorInput, type AudioInputInfo } from './monitor-source';

const mic: AudioInputInfo = { deviceId: 'mic1', label: 'Built-in Audio Analog Stereo', kind: 'audioinput' };
const monA: AudioInputInfo = { deviceId: 'monA', label: 'Monitor of Built-in Audio Analog Stereo', kind: 'audioinput' };
const monB: AudioInputInfo = { deviceId: 'monB', label: 'Monitor of HDMI Audio', kind: 'audioinput' };
/**
 * The label has the monitor prefix but the kind is an output, so the first row still counts one
 * monitor and picks monA.
 */
const speaker: AudioInputInfo = { deviceId: 'out', label: 'Monitor of nothing (output)', kind: 'audiooutput' };

describe('monitor source for the interviewer', () => {
  // Each row gives the test's name, the system, the devices, the preference and the expected id. A
  // preference that matches no monitor yields null, even when another monitor is present.
  it.each<[string, string, AudioInputInfo[], string, string | null]>([
    ['one monitor, automatic', 'linux', [mic, monA, speaker], '', 'monA'],
    ['two monitors, automatic: none without a choice', 'linux', [mic, monA, monB], '', null],
    ['two monitors, one chosen', 'linux', [mic, monA, monB], 'monB', 'monB'],
    ['chosen monitor unplugged', 'linux', [mic, monA], 'monB', null],
    ['a microphone id is not a monitor', 'linux', [mic, monA], 'mic1', null],
    ['turned off', 'linux', [monA], 'off', null],
    ['no monitor', 'linux', [mic], '', null],
    ['labels hidden before permission', 'linux', [{ ...monA, label: '' }], '', null],
    ['not Linux', 'win32', [monA], '', null],
  ])('%s', (_name, os, devices, preferred, expected) => {
    expect(chooseMonitorInput(os, devices, preferred)).toBe(expected);
  });
});
