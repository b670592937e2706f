// The live screen's two ways to a screen solve: the header's "Solve screen"
// and the ask bar's screen button, which takes the box's text as the
// question. Both wait while a screen is being read.
import { Monitor } from 'lucide-react';
import { useStore } from '../../app/app-context';
import type { ScreenSolve } from './screen-solve';
import { ASK_BAR_SCREEN_BUTTON, ASK_BAR_SCREEN_HINT, SOLVE_BUTTON, solveButtonHint } from './screen-solve-rules';

export function SolveScreenButton({ solver, mod, terminating }: { solver: ScreenSolve; mod: string; terminating: boolean }) {
  const capturing = useStore(solver, (snapshot) => snapshot.capturing);
  return (
    <button type="button" className="btn btn--sm" title={solveButtonHint(mod)} onClick={() => void solver.fireVision(null, 'button')} disabled={capturing || terminating}>
      {capturing ? SOLVE_BUTTON.busy : SOLVE_BUTTON.idle}
    </button>
  );
}

/** `takeText` hands over the ask bar's text and empties the box. */
export function AskBarScreenButton({ solver, terminating, takeText }: { solver: ScreenSolve; terminating: boolean; takeText: () => string }) {
  const capturing = useStore(solver, (snapshot) => snapshot.capturing);
  return (
    <button type="button" className="btn" title={ASK_BAR_SCREEN_HINT} onClick={() => void solver.fireVision(takeText(), 'ask_bar')} disabled={capturing || terminating}>
      {!capturing && <Monitor size={16} aria-hidden="true" />}
      {capturing ? ASK_BAR_SCREEN_BUTTON.busy : ASK_BAR_SCREEN_BUTTON.idle}
    </button>
  );
}
