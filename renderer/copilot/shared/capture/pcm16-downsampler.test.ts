/*
 * Feeds the downsampler known signals and checks the number of frames, the sample values and what
 * stays staged between calls. Most tests go through run, which cuts the input into blocks; the
 * staging test calls process directly to choose its own block sizes. The last one evaluates the
 * worklet's module text and drives the class it registers.
 */
import { describe, expect, it } from 'vitest';
import { createDownsampler, processorModuleSource } from './pcm16-downsampler';

function run(sourceRate: number, input: ArrayLike<number>, blockSize = 128): Int16Array[] {
  const frames: Int16Array[] = [];
  const down = createDownsampler(16000, sourceRate, (frame) => frames.push(frame));
  // Blocks of 128 samples match the Web Audio render quantum; the last one may be shorter.
  for (let start = 0; start < input.length; start += blockSize) down.process(Array.prototype.slice.call(input, start, start + blockSize));
  return frames;
}

const samples = (n: number, f: (i: number) => number) => Float32Array.from({ length: n }, (_, i) => f(i));

describe('pcm16 downsampler', () => {
  it('makes 100 ms frames of 1,600 samples from 48 kHz and 16 kHz input alike', () => {
    // For 44,100 Hz the ratio is 2.75625 inputs per output, not a whole number, yet one second
    // must still give 16,000 outputs, which is ten frames.
    for (const rate of [48000, 16000, 44100]) {
      const frames = run(rate, new Float32Array(rate)); // one second
      expect(frames.length, `${rate} Hz`).toBe(10);
      expect(frames.every((f) => f.length === 1600)).toBe(true);
    }
  });

  it('averages each run of three 48 kHz inputs (a full-scale square wave of period 6, a ramp)', () => {
    const square = run(48000, samples(4800, (i) => (i % 6 < 3 ? 1 : -1)));
    expect([...square[0].slice(0, 4)]).toEqual([32767, -32768, 32767, -32768]);
    // Periods of 2 average to a third of full scale: (1 - 1 + 1) / 3.
    const alternating = run(48000, samples(4800, (i) => (i % 2 === 0 ? 1 : -1)));
    // Positive averages scale by 32767 and negative ones by 32768, then the fraction is cut off
    // toward zero, giving 10922 and -10922.
    expect([...alternating[0].slice(0, 2)]).toEqual([Math.trunc(32767 / 3), Math.trunc(-32768 / 3)]);
    const ramp = run(48000, samples(4800, (i) => i / 4800));
    // Output k averages inputs 3k, 3k + 1 and 3k + 2, whose mean is 3k + 1. For k = 1 that is 4 /
    // 4800 of 32767, or 27.3, cut to 27.
    for (const k of [0, 1, 100, 1599]) expect(ramp[0][k]).toBe(Math.trunc(((3 * k + 1) / 4800) * 32767));
  });

  it('passes 16 kHz input through apart from the conversion, clipping beyond ±1', () => {
    const input = [0, 0.5, -0.5, 1, -1, 1.7, -3, 1e-9, -1e-9, Number.NaN];
    // Zeros fill the input up to 1,600 samples, because a shorter one would stay staged and
    // deliver no frame.
    const frames = run(16000, [...input, ...new Array(1600 - input.length).fill(0)]);
    expect([...frames[0].slice(0, input.length)]).toEqual([0, 16383, -16384, 32767, -32768, 32767, -32768, 0, 0, 0]);
  });

  it('posts every complete frame after each block and keeps the remainder staged', () => {
    const frames: Int16Array[] = [];
    const down = createDownsampler(16000, 48000, (frame) => frames.push(frame));
    down.process(new Float32Array(4800 - 3)); // 1,599 outputs
    expect(frames.length).toBe(0);
    expect(down.staged()).toBe(1599);
    // These 9,633 inputs make 3,211 outputs. With the 1,599 staged that is 4,810: three frames of
    // 1,600 and 10 left over.
    down.process(new Float32Array(3 + 4800 * 2 + 30)); // one block larger than a frame
    expect(frames.length).toBe(3);
    expect(down.staged()).toBe(10);
    expect(new Set(frames.map((f) => f.buffer)).size).toBe(3); // a fresh buffer per frame
  });

  it('keeps exact spacing over time for a rate that is not a multiple (44.1 kHz)', () => {
    const frames = run(44100, new Float32Array(44100 * 3));
    expect(frames.length).toBe(30);
  });

  it('runs as the worklet module: registered under its name, frames transferred', () => {
    const posted: Array<{ message: unknown; transfer: unknown[] }> = [];
    const registered = new Map<string, new (options: unknown) => { process(inputs: Float32Array[][]): boolean }>();
    class AudioWorkletProcessor {
      port = { postMessage: (message: unknown, transfer: unknown[]) => posted.push({ message, transfer }) };
    }
    // The parameters supply the names that the module text would find as globals in an audio
    // worklet.
    const load = new Function('AudioWorkletProcessor', 'registerProcessor', 'sampleRate', processorModuleSource());
    load(AudioWorkletProcessor, (name: string, ctor: never) => registered.set(name, ctor), 48000);
    const Processor = registered.get('pcm16-downsampler')!;
    const node = new Processor({ processorOptions: { targetRate: 16000, sourceRate: 48000 } });
    // 38 blocks hold 4,864 inputs, just past the 4,800 that one frame needs; 37 would hold only
    // 4,736.
    for (let i = 0; i < 38; i += 1) expect(node.process([[new Float32Array(128).fill(0.25)]])).toBe(true);
    expect(node.process([])).toBe(true); // no input: nothing, and keeps running
    expect(posted.length).toBe(1);
    const buffer = posted[0].message as ArrayBuffer;
    expect(posted[0].transfer).toEqual([buffer]);
    expect(buffer.byteLength).toBe(3200);
    expect(new Int16Array(buffer)[0]).toBe(Math.trunc(0.25 * 32767));
  });
});
