// The live session's heartbeat: tells the backend the session is alive, at
// once and then every 30 s, for one session and start at a time. A new
// target restarts it; none stops it.
import type { Clock, TimerHandle } from '../../../../common/clock';

export const HEARTBEAT_MS = 30_000;

export interface HeartbeatTarget {
  readonly sessionId: string;
  readonly startedAt: number;
}

export interface Heartbeat {
  /** Beats for `target`, or stops with null; the same target again changes nothing. */
  follow(target: HeartbeatTarget | null): void;
}

export function createHeartbeat(deps: {
  readonly clock: Clock;
  readonly send: (sessionId: string, seconds: number) => Promise<unknown>;
  readonly onFailure: (error: unknown) => void;
}): Heartbeat {
  const { clock } = deps;
  let timer: TimerHandle | null = null;
  let following = '';
  return {
    follow(target) {
      const key = target ? `${target.sessionId}:${target.startedAt}` : '';
      if (timer !== null && key === following) return;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      following = key;
      if (!target) return;
      const beat = () => {
        timer = clock.setTimeout(beat, HEARTBEAT_MS);
        const seconds = Math.max(0, (clock.now() - target.startedAt) / 1000);
        deps.send(target.sessionId, seconds).catch(deps.onFailure);
      };
      beat();
    },
  };
}
