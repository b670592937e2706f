// The audio processor's sample code: box-filter downsampling to 16 kHz and
// conversion to signed 16-bit PCM in 100 ms frames. It is one self-contained
// function so that Node tests and benchmarks run it directly and the audio
// worklet runs the very same code (its module text is built from this
// function's source), so the two cannot drift apart.

export const SAMPLE_RATE = 16_000;
export const PROCESSOR_NAME = 'pcm16-downsampler';

export interface Downsampler {
  /** Feeds one block of mono input samples (any length); complete frames go to `post` at once. */
  process(samples: ArrayLike<number>): void;
  /** Samples staged towards the next frame. */
  staged(): number;
}

/**
 * Must reference nothing outside itself: its source text is the worklet's code.
 * Each output sample is the mean of the inputs since the previous one; a phase
 * accumulator spaces outputs at exactly target/source of the input rate.
 */
export function createDownsampler(targetRate: number, sourceRate: number, post: (frame: Int16Array) => void): Downsampler {
  const target = targetRate > 0 ? targetRate : 16000;
  const source = sourceRate > 0 ? sourceRate : target;
  const frameLength = Math.round(target / 10);
  // Room for four frames: after each block only one frame plus one block's worth is ever left.
  let staging = new Int16Array(frameLength * 4);
  let staged = 0;
  let phase = 0;
  let sum = 0;
  let count = 0;

  function flush(): void {
    while (staged >= frameLength) {
      const frame = new Int16Array(frameLength);
      frame.set(staging.subarray(0, frameLength));
      staging.copyWithin(0, frameLength, staged);
      staged -= frameLength;
      post(frame);
    }
  }

  return {
    process(samples) {
      const length = samples.length;
      for (let i = 0; i < length; i += 1) {
        sum += samples[i];
        count += 1;
        phase += target;
        if (phase < source) continue;
        phase -= source;
        let value = sum / count;
        sum = 0;
        count = 0;
        if (value > 1) value = 1;
        else if (value < -1) value = -1;
        else if (value !== value) value = 0; // NaN from a broken source counts as silence
        if (staged === staging.length) {
          // A block larger than the staging room (not seen from a real context): grow rather than drop.
          const bigger = new Int16Array(staging.length * 2);
          bigger.set(staging);
          staging = bigger;
        }
        staging[staged] = value < 0 ? Math.trunc(value * 32768) : Math.trunc(value * 32767);
        staged += 1;
      }
      flush();
    },
    staged: () => staged,
  };
}

/**
 * The worklet module's text: the sample code above plus the processor class
 * registered as "pcm16-downsampler". Frames are posted with their buffer
 * transferred, so none is copied on the way to the page.
 */
export function processorModuleSource(): string {
  return `const createDownsampler = ${createDownsampler.toString()};
class Pcm16Downsampler extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const o = (options && options.processorOptions) || {};
    const post = (frame) => this.port.postMessage(frame.buffer, [frame.buffer]);
    this.core = createDownsampler(o.targetRate || ${SAMPLE_RATE}, o.sourceRate || sampleRate, post);
  }
  process(inputs) {
    const input = inputs[0];
    const channel = input && input[0];
    if (channel) this.core.process(channel);
    return true;
  }
}
registerProcessor(${JSON.stringify(PROCESSOR_NAME)}, Pcm16Downsampler);
`;
}
