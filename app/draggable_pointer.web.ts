import type { PointerEvent as RNPointerEvent, ViewProps, ViewStyle } from 'react-native';

import type { PointerReceiver, PointerReceiverHandlers } from './draggable_floating_action_button';

interface CapturingTarget {
  setPointerCapture?(pointerId: number): void;
  releasePointerCapture?(pointerId: number): void;
}

/**
 * Pointer down, move and up in the browser. The pointer is captured so a fast
 * drag keeps arriving after it leaves the 48 px box; the events carry no
 * movement in React Native's types, so each move hands on the change of the
 * page coordinates since the previous event. Moves of a pointer that is not
 * down (a hovering mouse) are not movements of the button.
 */
export function createPointerReceiver(handlers: PointerReceiverHandlers): PointerReceiver {
  let activePointer: number | null = null;
  let lastX = 0;
  let lastY = 0;
  const props: ViewProps = {
    onPointerDown: (event: RNPointerEvent) => {
      const { pointerId, pageX, pageY } = event.nativeEvent;
      activePointer = pointerId;
      lastX = pageX;
      lastY = pageY;
      (event.currentTarget as unknown as CapturingTarget).setPointerCapture?.(pointerId);
      handlers.onDown();
    },
    onPointerMove: (event: RNPointerEvent) => {
      const { pointerId, pageX, pageY } = event.nativeEvent;
      if (pointerId !== activePointer) return;
      const dx = pageX - lastX;
      const dy = pageY - lastY;
      lastX = pageX;
      lastY = pageY;
      handlers.onMove(dx, dy);
    },
    onPointerUp: (event: RNPointerEvent) => {
      const { pointerId } = event.nativeEvent;
      if (pointerId !== activePointer) return;
      activePointer = null;
      (event.currentTarget as unknown as CapturingTarget).releasePointerCapture?.(pointerId);
      handlers.onUp();
    },
    // A cancelled pointer is neither a tap nor a drag: it is only forgotten, so
    // later hover moves cannot drag the button.
    onPointerCancel: (event: RNPointerEvent) => {
      if (event.nativeEvent.pointerId === activePointer) activePointer = null;
    },
  };
  // Without these the browser scrolls or selects text instead of dragging.
  const style = { touchAction: 'none', userSelect: 'none' } as ViewStyle;
  return { props, style };
}
