/*
 * Drives the audio check model against a scripted capture, so no real device is opened. A test
 * that opens a check settles the pending start by hand, pushes frames or errors through the
 * callbacks the check handed over, and reads the outcome from getSnapshot(). Order matters:
 * opening a check starts it at once, the start stays pending until the fake settles it, and levels
 * raised by frames show only after the snapshot is rebuilt, usually by a tick.
 */
import { describe, expect, it } from 'vitest';
import type { AudioSource } from '../../shared/transcription/transcript-types';
import { frameLevel, HINT_FAILED, HINT_RUNNING, HINT_STARTING, MIC_BLOCKED, MIC_BUSY, MIC_FAILED, MIC_NOT_FOUND, meterPercent, microphoneName, openAudioCheck, SYSTEM_FROM_SCREEN } from './audio-check';
import type { CaptureFacility, CaptureOptions } from '../../shared/capture/capture-facility';

/**
 * Builds 1600 samples (3200 bytes) from f; frameLevel reads 400 of them, at indexes 0, 4, 8 and so
 * on up to 1596.
 */
function pcm(f: (i: number) => number): ArrayBuffer {
  return Int16Array.from({ length: 1600 }, (_, i) => f(i)).buffer;
}

/**
 * Keeps only the newest start's options and resolver, so frame(), error() and started() act on the
 * latest start after a retry or a change of microphone.
 */
function fakeCapture(first: 'ok' | Error = 'ok') {
  let outcome = first;
  let options: CaptureOptions | null = null;
  let resolveStart!: () => void;
  const calls: string[] = [];
  const capture: Pick<CaptureFacility, 'startCapture' | 'stopCapture'> = {
    startCapture: (mode, opts) => {
      // An absent microphone id leaves an empty slot, so a default start logs "start mic+system "
      // with its trailing space, and a following system id comes after two spaces.
      calls.push(`start ${mode} ${opts.micDeviceId ?? ''}${opts.systemDeviceId ? ` system=${opts.systemDeviceId}` : ''}`);
      options = opts;
      return new Promise((resolve, reject) => {
        // The outcome is read when the start settles, not when it is requested, so succeed() can
        // still turn a pending start into a success.
        resolveStart = () => (outcome === 'ok' ? resolve({ stop: async () => void calls.push('handle.stop') }) : reject(outcome));
      });
    },
    stopCapture: async () => void calls.push('stopCapture'),
  };
  // The two awaited turns after settling let the check's own promise handlers run before the test
  // looks at the result. frame() and error() need a start to have been requested first, as options
  // is null until then.
  return { capture, calls, succeed: () => void (outcome = 'ok'), started: async () => (resolveStart(), await Promise.resolve(), await Promise.resolve()), frame: (b: ArrayBuffer, s: AudioSource) => options!.onAudio(b, s), error: (m: string) => options!.onError!(m) };
}

describe('audio check', () => {
  it('measures every fourth sample: silence is 0, full scale fills the bar', () => {
    expect(frameLevel(pcm(() => 0))).toBe(0);
    // The skipped samples are near full scale on purpose: if they counted, the result would be
    // about 0.90 instead of 0.5.
    expect(frameLevel(pcm((i) => (i % 4 === 0 ? 16384 : 32767)))).toBeCloseTo(0.5, 6);
    // 0.3125 × 320 is exactly 100, the point where the cap takes over.
    expect(meterPercent(0.3125)).toBe(100);
    expect(meterPercent(0.1)).toBeCloseTo(32, 6);
  });

  it('starts mic+system on the default microphone, jumps to peaks and decays by 0.92 per refresh', async () => {
    const t = fakeCapture();
    const check = openAudioCheck(t.capture);
    expect(t.calls).toEqual(['start mic+system ']);
    expect(check.getSnapshot().hint).toBe(HINT_STARTING);
    // Where a monitor input stands in for the interviewer, the check listens to it as a session would.
    const monitored = fakeCapture();
    openAudioCheck(monitored.capture, 'monitor-1').close();
    expect(monitored.calls[0]).toBe('start mic+system  system=monitor-1');
    await t.started();
    expect(check.getSnapshot()).toMatchObject({ running: true, hint: HINT_RUNNING });
    t.frame(pcm(() => 16384), 'mic');
    t.frame(pcm(() => 1000), 'mic'); // quieter frame: the peak holds
    check.tick();
    // 16384 / 32768 is 0.5, and one tick brings it to 0.46.
    expect(check.getSnapshot().levels.mic).toBeCloseTo(0.5 * 0.92, 6);
    expect(check.getSnapshot().levels.system).toBe(0);
    const before = check.getSnapshot();
    check.tick();
    // A running tick replaces the snapshot object, so a view that compares by reference notices
    // it.
    expect(check.getSnapshot()).not.toBe(before);
  });

  it('shows the interviewer problem while the microphone meter keeps working', async () => {
    const t = fakeCapture();
    const check = openAudioCheck(t.capture);
    // Arrives while the phase is still 'starting'; the successful start that follows leaves the
    // error text in place.
    t.error('Interviewer audio unavailable: System audio not provided by OS');
    await t.started();
    t.frame(pcm(() => 8000), 'mic');
    check.tick();
    expect(check.getSnapshot().error).toBe('Interviewer audio unavailable: System audio not provided by OS');
    expect(check.getSnapshot().levels.mic).toBeGreaterThan(0);
  });

  const INPUTS = [
    { deviceId: 'default', label: 'Default - Studio Mic', kind: 'audioinput' },
    { deviceId: 'mic-1', label: 'Studio Mic', kind: 'audioinput' },
    { deviceId: 'mic-2', label: 'Headset Mic', kind: 'audioinput' },
    { deviceId: 'monitor-1', label: 'Monitor of Speakers', kind: 'audioinput' },
    { deviceId: 'out-1', label: 'Speakers', kind: 'audiooutput' },
  ];

  // The plain Error rows carry no telling name, so they are sorted by message alone; the last one
  // matches no pattern and gets the general text.
  it.each([
    [new DOMException('Requested device not found', 'NotFoundError'), MIC_NOT_FOUND],
    [new Error('Requested device not found'), MIC_NOT_FOUND],
    [new DOMException('Permission denied', 'NotAllowedError'), MIC_BLOCKED],
    [new DOMException('Could not start audio source', 'NotReadableError'), MIC_BUSY],
    [new Error('something else'), MIC_FAILED],
  ])('a start refused with %o ends its start with words to act on', async (failure, words) => {
    const t = fakeCapture(failure);
    const check = openAudioCheck(t.capture, '', { audioInputs: async () => INPUTS });
    // The capture's raw message is stored first, and the rejection must then overwrite it with the
    // words for the user.
    t.error(`Microphone access failed: ${failure.message}`);
    await t.started();
    await Promise.resolve();
    expect(check.getSnapshot()).toMatchObject({ phase: 'failed', error: words, running: false, hint: HINT_FAILED });
    expect(check.getSnapshot().hint).not.toBe(HINT_STARTING);
  });

  it('after a failure offers the other microphones; Retry and a picked one start again; a running check names what it hears', async () => {
    const t = fakeCapture(new DOMException('Requested device not found', 'NotFoundError'));
    const check = openAudioCheck(t.capture, 'monitor-1', { audioInputs: async () => INPUTS });
    await t.started();
    await Promise.resolve();
    expect(check.getSnapshot().microphones).toEqual([
      { deviceId: 'mic-1', label: 'Studio Mic' },
      { deviceId: 'mic-2', label: 'Headset Mic' },
    ]);
    // Retry is accepted because the phase is 'failed'; during 'starting' it would be ignored.
    check.retry();
    expect(check.getSnapshot()).toMatchObject({ phase: 'starting', error: null });
    expect(t.calls.filter((call) => call.startsWith('start'))).toHaveLength(2);
    // The outcome is still the error, so this second start fails too.
    await t.started();
    check.chooseMicrophone('mic-2');
    expect(t.calls.at(-1)).toBe('start mic+system mic-2 system=monitor-1');
    t.succeed();
    await t.started();
    await Promise.resolve();
    expect(check.getSnapshot()).toMatchObject({ phase: 'running', micName: 'Headset Mic', systemName: 'Monitor of Speakers', micDeviceId: 'mic-2' });
  });

  it('names the default microphone and the screen’s sound when nothing stands in for the interviewer', async () => {
    const t = fakeCapture();
    const check = openAudioCheck(t.capture, '', { audioInputs: async () => INPUTS });
    await t.started();
    await Promise.resolve();
    expect(check.getSnapshot()).toMatchObject({ micName: 'Default - Studio Mic', systemName: SYSTEM_FROM_SCREEN });
    // An unknown id gives null and does not fall back to the default microphone's label.
    expect(microphoneName(INPUTS, 'gone')).toBeNull();
  });

  it('on close stops the handle and every capture; a start that finishes later is stopped at once', async () => {
    const t = fakeCapture();
    const check = openAudioCheck(t.capture);
    // Closing before the start settles means there is no handle yet, so only stopCapture can run
    // here; the handle is stopped when it arrives.
    check.close();
    expect(t.calls).toContain('stopCapture');
    await t.started();
    expect(t.calls).toContain('handle.stop');
    expect(check.getSnapshot().running).toBe(false);
  });
});
