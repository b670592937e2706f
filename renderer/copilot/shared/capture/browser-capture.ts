// The capture facility's ports on the page's real media stack.
import type { AudioContextLike, CaptureDeps, MediaStreamLike, WorkletNodeLike } from './capture-facility';

export function browserCaptureDeps(page: Window & typeof globalThis = window): CaptureDeps {
  return {
    getUserMedia: (constraints) => page.navigator.mediaDevices.getUserMedia(constraints as MediaStreamConstraints) as Promise<unknown> as Promise<MediaStreamLike>,
    getDisplayMedia: (constraints) => page.navigator.mediaDevices.getDisplayMedia(constraints as DisplayMediaStreamOptions) as Promise<unknown> as Promise<MediaStreamLike>,
    createContext(sampleRate) {
      const context = processingContext(page, sampleRate);
      const like: AudioContextLike = {
        get sampleRate() {
          return context.sampleRate;
        },
        audioWorklet: { addModule: (url) => context.audioWorklet.addModule(url) },
        createMediaStreamSource: (stream) => context.createMediaStreamSource(stream as unknown as MediaStream),
        createWorkletNode: (name, options) => new page.AudioWorkletNode(context, name, { ...options, numberOfOutputs: 0 }) as unknown as WorkletNodeLike,
        close: () => context.close(),
      };
      return like;
    },
    moduleUrl(source) {
      const url = page.URL.createObjectURL(new page.Blob([source], { type: 'text/javascript' }));
      return { url, release: () => page.URL.revokeObjectURL(url) };
    },
  };
}

/**
 * A context that processes and plays nothing: with no output device (a "none"
 * sink) it opens no output stream at all, holds no speaker or headset, and
 * adds nothing to what a capture of the window's own audio hears. Where the
 * runtime refuses that sink it falls back to the default output, with the
 * largest buffer, which wakes the audio threads least often.
 */
function processingContext(page: Window & typeof globalThis, sampleRate: number): AudioContext {
  const options: AudioContextOptions = { sampleRate, latencyHint: 'playback' };
  try {
    return new page.AudioContext({ ...options, sinkId: { type: 'none' } } as AudioContextOptions);
  } catch {
    return new page.AudioContext(options);
  }
}
