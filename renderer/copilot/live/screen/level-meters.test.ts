import { describe, expect, it } from 'vitest';
import { DEFAULT_MIC_NAME, METER_STEPS, SCREEN_AUDIO_NAME, createLevelMeters, deviceName, meterNames } from './level-meters';

/** A 100 ms frame of a sine wave at this peak (0..1). */
function tone(peak: number): ArrayBuffer {
  const samples = new Int16Array(1600);
  for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round(Math.sin(i / 3) * peak * 32767);
  return samples.buffer;
}

describe('level meters', () => {
  it('stays silent and tells no one while the frames are silent or faint', () => {
    const meters = createLevelMeters();
    let told = 0;
    meters.subscribe(() => (told += 1));
    for (let i = 0; i < 50; i += 1) {
      meters.feed(tone(0), 'mic');
      meters.feed(tone(0.001), 'system');
    }
    expect(meters.getSnapshot()).toEqual({ mic: 0, system: 0 });
    expect(told).toBe(0);
  });

  it('jumps to a loud frame, falls back over the next quiet ones, and keeps the sources apart', () => {
    const meters = createLevelMeters();
    const first = meters.getSnapshot();
    meters.feed(tone(0.5), 'mic');
    const loud = meters.getSnapshot();
    expect(loud.mic).toBe(METER_STEPS);
    expect(loud.system).toBe(0);
    expect(loud).not.toBe(first);
    const seen: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      meters.feed(tone(0), 'mic');
      seen.push(meters.getSnapshot().mic);
    }
    // Down step by step, never up, and silent within about a second.
    expect(seen).toEqual([...seen].sort((a, b) => b - a));
    expect(seen[0]).toBeGreaterThan(0);
    expect(seen[seen.length - 1]).toBe(0);
    // A snapshot is the same object until its steps change.
    const quiet = meters.getSnapshot();
    meters.feed(tone(0), 'mic');
    expect(meters.getSnapshot()).toBe(quiet);
  });

  it('goes back to silence on reset', () => {
    const meters = createLevelMeters();
    meters.feed(tone(0.5), 'system');
    meters.reset();
    expect(meters.getSnapshot()).toEqual({ mic: 0, system: 0 });
  });
});

describe('meter names', () => {
  const inputs = [
    { deviceId: 'default', label: 'Default - Built-in Audio Analog Stereo', kind: 'audioinput' },
    { deviceId: 'usb', label: 'Yeti Stereo Microphone (046d:0ab1)', kind: 'audioinput' },
    { deviceId: 'mon', label: 'Monitor of Built-in Audio Analog Stereo', kind: 'audioinput' },
    { deviceId: 'spk', label: 'Speakers', kind: 'audiooutput' },
  ];

  it.each([
    ['the chosen microphone and a monitor input', inputs, 'usb', 'mon', { mic: 'Yeti Stereo Microphone', system: 'Monitor of Built-in Audio Analog Stereo' }],
    ['the default microphone and the screen audio', inputs, '', '', { mic: 'Built-in Audio Analog Stereo', system: SCREEN_AUDIO_NAME }],
    ['a chosen microphone that is gone: the default', inputs, 'gone', '', { mic: 'Built-in Audio Analog Stereo', system: SCREEN_AUDIO_NAME }],
    ['no labels yet', [{ deviceId: '', label: '', kind: 'audioinput' }], '', '', { mic: DEFAULT_MIC_NAME, system: SCREEN_AUDIO_NAME }],
    ['no inputs at all', [], 'usb', 'mon', { mic: DEFAULT_MIC_NAME, system: SCREEN_AUDIO_NAME }],
  ])('%s', (_name, devices, mic, system, names) => {
    expect(meterNames(devices, mic, system)).toEqual(names);
  });

  it.each([
    ['Default - Built-in Audio', 'Built-in Audio'],
    ['Communications - Headset (0b0e:245d)', 'Headset'],
    ['Fake Default Audio Input', 'Fake Default Audio Input'],
  ])('"%s" is named "%s"', (label, name) => {
    expect(deviceName(label)).toBe(name);
  });
});
