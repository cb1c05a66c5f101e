import { act, cleanup, render, screen } from '@testing-library/react-native/pure';
import React from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { log } from '../platform/log';
import {
  ActionButtonLocation,
  DraggableFloatingActionButton,
  _DraggableFloatingActionButtonState,
  floatingButtonTestId,
} from './draggable_floating_action_button';
import { Offset, Size } from './geometry';
import { GlobalKey } from './global_key';
import { ScreenOrientation } from './screen_orientation';

const { portraitUp, landscapeLeft, portraitDown, landscapeRight } = ScreenOrientation;

let lines: string[];
beforeEach(() => {
  jest.useFakeTimers();
  lines = [];
  jest.spyOn(log, 'debugPrint').mockImplementation((line) => void lines.push(line));
});
afterEach(() => {
  // Unmount here, while the fake clock still runs: the library's own cleanup
  // waits on a timer that a fake clock never fires in the browser project.
  cleanup();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

interface StackProps {
  parentKey: GlobalKey;
  orientation: ScreenOrientation;
  onPressed?: () => void | Promise<void>;
  onRender?: () => void;
}

/** The parent stack; it counts its own renders to show a drag leaves it alone. */
function Stack({ parentKey, orientation, onPressed = () => {}, onRender }: StackProps) {
  onRender?.();
  return (
    <View>
      <DraggableFloatingActionButton
        parentKey={parentKey}
        size={new Size(48, 48)}
        location={ActionButtonLocation.bottomRight}
        margin={new Offset(10, 70)}
        orientation={orientation}
        onPressed={onPressed}
        child={<Text>logo</Text>}
      />
    </View>
  );
}

function laidOut(width: number, height: number): GlobalKey {
  const key = new GlobalKey();
  key.reportLayout(width, height);
  return key;
}

/** Mounts the button and, unless told otherwise, lets its first frame end. */
function mount(props: StackProps, { endFrame = true } = {}) {
  const view = render(<Stack {...props} />);
  if (endFrame) nextFrame();
  const state = (): _DraggableFloatingActionButtonState =>
    view.UNSAFE_root.findByType(_DraggableFloatingActionButtonState).instance;
  const rerender = (next: Partial<StackProps>) => view.rerender(<Stack {...props} {...next} />);
  return { state, rerender };
}

function nextFrame() {
  act(() => {
    jest.runOnlyPendingTimers();
  });
}

type TestNode = ReturnType<typeof render>['UNSAFE_root'];

function buttonNode(): TestNode {
  // react-native-web renders the test id as a DOM attribute.
  return screen.UNSAFE_root.find(
    (n: TestNode) =>
      typeof n.type === 'string' && (n.props.testID ?? n.props['data-testid']) === floatingButtonTestId,
  );
}

/** Where the button is drawn: its left and top. */
function placement(): [number, number] {
  const style = StyleSheet.flatten(buttonNode().props.style) as {
    left: number | string;
    top: number | string;
  };
  return [parseFloat(String(style.left)), parseFloat(String(style.top))];
}

/**
 * A press, the given pointer movements (each since the previous event) and a
 * release, fed to the button the way its platform delivers them.
 */
function gesture(moves: [number, number][]) {
  const node = buttonNode();
  let x = 100;
  let y = 100;
  const call = (handler: string, event: object) =>
    act(() => {
      node.props[handler](event);
    });
  if (Platform.OS === 'web') {
    const target = { setPointerCapture: jest.fn(), releasePointerCapture: jest.fn() };
    const pointer = () => ({ nativeEvent: { pointerId: 1, pageX: x, pageY: y }, currentTarget: target });
    call('onPointerDown', pointer());
    for (const [dx, dy] of moves) {
      x += dx;
      y += dy;
      call('onPointerMove', pointer());
    }
    call('onPointerUp', pointer());
    expect(target.setPointerCapture).toHaveBeenCalledWith(1);
  } else {
    // One finger as the responder system records it.
    let time = 1;
    const touch = {
      touchActive: true,
      startPageX: x,
      startPageY: y,
      startTimeStamp: time,
      currentPageX: x,
      currentPageY: y,
      currentTimeStamp: time,
      previousPageX: x,
      previousPageY: y,
      previousTimeStamp: time,
    };
    const event = () => ({
      nativeEvent: {},
      touchHistory: {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: time,
        touchBank: [{ ...touch }],
      },
    });
    call('onResponderGrant', event());
    for (const [dx, dy] of moves) {
      time++;
      Object.assign(touch, { previousPageX: x, previousPageY: y, previousTimeStamp: touch.currentTimeStamp });
      x += dx;
      y += dy;
      Object.assign(touch, { currentPageX: x, currentPageY: y, currentTimeStamp: time });
      call('onResponderMove', event());
    }
    touch.touchActive = false;
    call('onResponderRelease', {
      ...event(),
      touchHistory: { ...event().touchHistory, numberActiveTouches: 0 },
    });
  }
}

const xy = (o: Offset): [number, number] => [o.dx, o.dy];

describe('bounds and resting corner', () => {
  test('the first frame draws it at the margin, then it moves to the inset corner', () => {
    const { state } = mount({ parentKey: laidOut(400, 800), orientation: portraitUp }, { endFrame: false });
    expect(placement()).toEqual([10, 70]);
    expect(state()._isBoundarySet).toBe(false);
    nextFrame();
    expect(placement()).toEqual([342, 682]);
    expect(state()._isBoundarySet).toBe(true);
    expect(lines).toEqual([
      'parent: Size(400.0, 800.0)',
      'Max Offset: Offset(352.0, 752.0)',
      'Default Offset: Offset(342.0, 682.0)',
    ]);
  });

  test.each`
    orientation       | width  | height | max           | resting
    ${portraitUp}     | ${400} | ${800} | ${[352, 752]} | ${[342, 682]}
    ${portraitUp}     | ${800} | ${400} | ${[352, 752]} | ${[342, 682]}
    ${portraitDown}   | ${400} | ${800} | ${[352, 752]} | ${[342, 682]}
    ${landscapeLeft}  | ${800} | ${400} | ${[752, 352]} | ${[742, 282]}
    ${landscapeRight} | ${400} | ${800} | ${[752, 352]} | ${[742, 282]}
    ${portraitUp}     | ${500} | ${300} | ${[252, 452]} | ${[242, 382]}
    ${portraitUp}     | ${500} | ${500} | ${[452, 452]} | ${[442, 382]}
    ${landscapeRight} | ${500} | ${500} | ${[452, 452]} | ${[442, 382]}
    ${landscapeLeft}  | ${NaN} | ${800} | ${[752, NaN]} | ${[742, NaN]}
  `(
    '$width x $height in orientation $orientation: max $max, resting $resting',
    ({ orientation, width, height, max, resting }) => {
      const { state } = mount({ parentKey: laidOut(width, height), orientation });
      expect(xy(state()._minOffset)).toEqual([0, 0]);
      expect(xy(state()._maxOffset)).toEqual(max);
      expect(xy(state()._defaultOffset)).toEqual(resting);
      expect(xy(state()._offset)).toEqual(resting);
    },
  );

  test('without a laid-out parent the bounds stay unset for good', () => {
    const parentKey = new GlobalKey();
    const { state, rerender } = mount({ parentKey, orientation: portraitUp }, { endFrame: false });
    expect(() => nextFrame()).toThrow('no laid-out box');
    expect(state()._isBoundarySet).toBe(false);
    expect(() => state()._maxOffset).toThrow('_maxOffset');
    parentKey.reportLayout(400, 800);
    rerender({ orientation: portraitUp });
    expect(lines).toEqual([]);
    expect(placement()).toEqual([10, 70]);
    // A drag with no bounds leaves the button where it is.
    gesture([[50, 50]]);
    expect(placement()).toEqual([10, 70]);
  });

  test('an error while reading the size is logged and still ends the first run', () => {
    const brokenSize = {
      get width(): number {
        throw new Error('size gone');
      },
      height: 800,
    };
    const parentKey = { laidOutSize: () => brokenSize } as unknown as GlobalKey;
    const { state } = mount({ parentKey, orientation: portraitUp });
    expect(lines).toEqual(['catch: Error: size gone']);
    expect(state()._isBoundarySet).toBe(true);
    expect(placement()).toEqual([10, 70]);
  });
});

describe('dragging', () => {
  // Resting at (342, 682) with bounds (0, 0)..(352, 752), unless the parent is given.
  test.each`
    name                           | parent        | moves                            | end
    ${'within the bounds'}         | ${[400, 800]} | ${[[-40, -100]]}                 | ${[302, 582]}
    ${'moves add up'}              | ${[400, 800]} | ${[[-5, 3], [-5, 3], [-1.5, 0]]} | ${[330.5, 688]}
    ${'past the right edge'}       | ${[400, 800]} | ${[[100, 0]]}                    | ${[352, 682]}
    ${'past the top'}              | ${[400, 800]} | ${[[0, -1000]]}                  | ${[342, 0]}
    ${'past the left and bottom'}  | ${[400, 800]} | ${[[-1000, 1000]]}               | ${[0, 752]}
    ${'a coordinate not a number'} | ${[400, 800]} | ${[[NaN, 10]]}                   | ${[NaN, 692]}
    ${'inverted bound, above 0'}   | ${[40, 40]}   | ${[[30, 100]]}                   | ${[-8, -8]}
    ${'inverted bound, below 0'}   | ${[40, 40]}   | ${[[0, 0]]}                      | ${[0, 0]}
  `('$name', ({ parent, moves, end }) => {
    const { state } = mount({ parentKey: laidOut(parent[0], parent[1]), orientation: portraitUp });
    gesture(moves);
    expect(xy(state()._offset)).toEqual(end);
  });

  test('a drag along the edge is drawn where it is clamped', () => {
    mount({ parentKey: laidOut(400, 800), orientation: portraitUp });
    gesture([
      [100, -100],
      [0, -100],
    ]);
    expect(placement()).toEqual([352, 482]);
  });

  test.each`
    name                           | moves                       | line                                 | tapped
    ${'no movement'}               | ${[]}                       | ${'isDragging: false, offset: 0,0'}  | ${true}
    ${'0.4 on each axis'}          | ${[[0.4, 0.4]]}             | ${'isDragging: false, offset: 0,0'}  | ${true}
    ${'0.5 to the right'}          | ${[[0.5, 0]]}               | ${'isDragging: true, offset: 1,0'}   | ${false}
    ${'0.5 upwards'}               | ${[[0, -0.5]]}              | ${'isDragging: true, offset: 0,1'}   | ${false}
    ${'away and back'}             | ${[[-30, 20], [29.7, -20]]} | ${'isDragging: false, offset: 0,0'}  | ${true}
    ${'pushed against the bottom'} | ${[[-12, 70], [0, 40]]}     | ${'isDragging: true, offset: 12,70'} | ${false}
    ${'held at the right edge'}    | ${[[10, 0]]}                | ${'isDragging: true, offset: 10,0'}  | ${false}
  `('pointer up after $name', ({ moves, line, tapped }) => {
    const onPressed = jest.fn(() => new Promise<void>(() => {}));
    mount({ parentKey: laidOut(400, 800), orientation: portraitUp, onPressed });
    lines.length = 0;
    gesture(moves);
    expect(lines).toEqual([line]);
    expect(onPressed).toHaveBeenCalledTimes(tapped ? 1 : 0);
  });

  test('pushing against a bound it already touches counts as a tap', () => {
    const onPressed = jest.fn();
    mount({ parentKey: laidOut(400, 800), orientation: portraitUp, onPressed });
    gesture([[10, 0]]);
    gesture([
      [25, 0],
      [5, 0],
    ]);
    expect(lines.at(-1)).toBe('isDragging: false, offset: 0,0');
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  test('each move rebuilds the button once and its parent never', () => {
    let parentRenders = 0;
    mount({ parentKey: laidOut(400, 800), orientation: portraitUp, onRender: () => parentRenders++ });
    const parentRendersBefore = parentRenders;
    const render = jest.spyOn(_DraggableFloatingActionButtonState.prototype, 'render');
    const moves = Array.from({ length: 100 }, (_, i): [number, number] => (i % 2 ? [3, -2] : [-3, 2]));
    gesture(moves);
    expect(render).toHaveBeenCalledTimes(100);
    expect(parentRenders).toBe(parentRendersBefore);
    expect(lines.filter((l) => l.startsWith('parent: '))).toHaveLength(1);
  });
});

describe('rotation', () => {
  test.each`
    from              | fromSize      | to                | toSize        | offset        | max
    ${portraitUp}     | ${[400, 800]} | ${landscapeLeft}  | ${[800, 400]} | ${[70, 10]}   | ${[752, 352]}
    ${portraitUp}     | ${[400, 800]} | ${landscapeRight} | ${[800, 400]} | ${[682, 5]}   | ${[752, 352]}
    ${portraitUp}     | ${[400, 800]} | ${portraitDown}   | ${[400, 800]} | ${[342, 682]} | ${[352, 752]}
    ${landscapeLeft}  | ${[800, 400]} | ${landscapeRight} | ${[800, 400]} | ${[282, 5]}   | ${[752, 352]}
    ${landscapeLeft}  | ${[800, 400]} | ${portraitUp}     | ${[400, 800]} | ${[742, 282]} | ${[352, 752]}
    ${landscapeRight} | ${[800, 400]} | ${portraitDown}   | ${[800, 400]} | ${[742, 282]} | ${[352, 752]}
  `('$from -> $to: drawn at $offset, bounds $max', ({ from, fromSize, to, toSize, offset, max }) => {
    const parentKey = laidOut(fromSize[0], fromSize[1]);
    const { state, rerender } = mount({ parentKey, orientation: from });
    gesture([[-100, -100]]);
    parentKey.reportLayout(toSize[0], toSize[1]);
    rerender({ orientation: to });
    expect(placement()).toEqual(offset);
    expect(xy(state()._maxOffset)).toEqual(max);
    expect(state()._currentOrientation).toBe(to);
  });

  test.each`
    name                   | to               | expected
    ${'a new orientation'} | ${landscapeLeft} | ${['float button ori changed: ScreenOrientation.landscapeLeft', 'orientation: ScreenOrientation.portraitUp -> ScreenOrientation.landscapeLeft', 'parent: Size(800.0, 400.0)', 'Max Offset: Offset(752.0, 352.0)']}
    ${'the same one'}      | ${portraitUp}    | ${['parent: Size(800.0, 400.0)', 'Max Offset: Offset(352.0, 752.0)']}
  `('a new configuration with $name logs, in order, $expected', ({ to, expected }) => {
    const parentKey = laidOut(400, 800);
    const { rerender } = mount({ parentKey, orientation: portraitUp });
    gesture([[-7, -9]]);
    lines.length = 0;
    parentKey.reportLayout(800, 400);
    rerender({ orientation: to });
    expect(lines).toEqual(expected);
    if (to === portraitUp) expect(placement()).toEqual([335, 673]);
  });
});
