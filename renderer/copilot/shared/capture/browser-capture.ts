// The capture facility's ports on the page's real media stack.
import type { AudioContextLike, CaptureDeps, MediaStreamLike, WorkletNodeLike } from './capture-facility';

export function browserCaptureDeps(page: Window & typeof globalThis = window): CaptureDeps {
  return {
    getUserMedia: (constraints) => page.navigator.mediaDevices.getUserMedia(constraints as MediaStreamConstraints) as Promise<unknown> as Promise<MediaStreamLike>,
    getDisplayMedia: (constraints) => page.navigator.mediaDevices.getDisplayMedia(constraints as DisplayMediaStreamOptions) as Promise<unknown> as Promise<MediaStreamLike>,
    createContext(sampleRate) {
      // Nothing is played: the largest output buffer wakes the audio threads least often.
      const context = new page.AudioContext({ sampleRate, latencyHint: 'playback' });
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
