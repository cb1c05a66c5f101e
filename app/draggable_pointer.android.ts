import { PanResponder, type PanResponderGestureState, type ViewProps, type ViewStyle } from 'react-native';

import type { PointerReceiver, PointerReceiverHandlers } from './draggable_floating_action_button';

/**
 * Pointer down, move and up on Android. React Native dispatches pointer events
 * there only behind an experimental native flag, so the responder system is
 * used; it reports the distance from the gesture's start, and each move hands
 * on the part of it that is new since the previous move.
 */
export function createPointerReceiver(handlers: PointerReceiverHandlers): PointerReceiver {
  let lastDx = 0;
  let lastDy = 0;
  const responder = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    // Keep the drag once it has started; nothing above the button should take it.
    onPanResponderTerminationRequest: () => false,
    onPanResponderGrant: () => {
      lastDx = 0;
      lastDy = 0;
      handlers.onDown();
    },
    onPanResponderMove: (_event, gesture: PanResponderGestureState) => {
      const dx = gesture.dx - lastDx;
      const dy = gesture.dy - lastDy;
      lastDx = gesture.dx;
      lastDy = gesture.dy;
      handlers.onMove(dx, dy);
    },
    onPanResponderRelease: () => handlers.onUp(),
  });
  const props: ViewProps = responder.panHandlers;
  const style: ViewStyle = {};
  return { props, style };
}
