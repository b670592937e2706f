// The audio processor runs on the audio thread for both streams during a whole
// interview; it must cost a small fraction of real time. 48 kHz input (a
// context that did not grant 16 kHz) is its heavier case.
import { createDownsampler } from '../renderer/copilot/shared/capture/pcm16-downsampler';
import { formatMs, isEntry, measure, printFigures, type Figure } from './support';

const SECONDS = 60;
const BLOCK = 128; // the audio thread's render quantum

export function run(): Figure[] {
  const figures: Figure[] = [];
  for (const rate of [48000, 16000]) {
    const input = Float32Array.from({ length: rate * SECONDS }, (_, i) => Math.sin((2 * Math.PI * 440 * i) / rate) * 0.8);
    const blocks: Float32Array[] = [];
    for (let start = 0; start < input.length; start += BLOCK) blocks.push(input.subarray(start, start + BLOCK));
    let frames = 0;
    const stats = measure(() => {
      const down = createDownsampler(16000, rate, () => (frames += 1));
      for (const block of blocks) down.process(block);
    }, { rounds: 9 });
    figures.push({ name: `capture: downsample ${SECONDS} s of ${rate / 1000} kHz audio in 128-sample blocks`, value: formatMs(stats) });
    figures.push({ name: `capture: ${rate / 1000} kHz, times faster than real time (one core)`, value: `${Math.round((SECONDS * 1000) / stats.median).toLocaleString('en')}×` });
    if (frames === 0) throw new Error('no frames made');
  }
  return figures;
}

if (isEntry(import.meta.url)) printFigures(run());
