// The overlay moves its own window by telling the main process where the
// pointer is on screen; no window-system drag region is declared, since those
// fail for a frameless transparent window on Windows.
import type { OverlayApi } from '../../common/bridge-catalogue';

export interface DragPointer {
  readonly button: number;
  readonly pointerId: number;
  readonly screenX: number;
  readonly screenY: number;
}

export interface CaptureTarget {
  setPointerCapture(pointerId: number): void;
  releasePointerCapture(pointerId: number): void;
}

export interface DragController {
  down(pointer: DragPointer, target: CaptureTarget): void;
  move(pointer: DragPointer): void;
  /** Release, cancel or a lost capture: each ends the drag once. */
  end(pointerId: number, target: CaptureTarget): void;
  readonly dragging: boolean;
}

export function createDragController(bridge: Pick<OverlayApi, 'dragStart' | 'dragMove' | 'dragEnd'>): DragController {
  let activePointer: number | null = null;
  return {
    down(pointer, target) {
      // Only the primary button drags; a second press mid-drag starts nothing new.
      if (pointer.button !== 0 || activePointer !== null) return;
      activePointer = pointer.pointerId;
      try {
        target.setPointerCapture(pointer.pointerId);
      } catch {
        // Without capture the drag still works while the pointer stays on the strip.
      }
      bridge.dragStart({ x: pointer.screenX, y: pointer.screenY });
    },
    move(pointer) {
      if (activePointer === null || pointer.pointerId !== activePointer) return;
      bridge.dragMove({ x: pointer.screenX, y: pointer.screenY });
    },
    end(pointerId, target) {
      if (activePointer === null || pointerId !== activePointer) return;
      activePointer = null;
      try {
        target.releasePointerCapture(pointerId);
      } catch {
        // Already released (a lost capture): nothing to undo.
      }
      bridge.dragEnd();
    },
    get dragging() {
      return activePointer !== null;
    },
  };
}
