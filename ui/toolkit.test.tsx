/*
 * Exercises the toolkit through a real host: how a sheet's promise settles when it is replaced,
 * closed or unmounted, and how the sheet slot is padded for each window rotation. A small child
 * component captures the toolkit from context, and the tests then call it directly inside act.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useContext, type ReactNode } from 'react';
import { Text } from 'react-native';
import { StyleSheet, type View } from 'react-native';
import { deviceFrame } from '../platform/device_frame';
import { androidWindow, type Rotation } from '../platform/native_fakes';
import { ToolkitContext, ToolkitHost, type Toolkit } from './toolkit';

// As in the app, the host sits inside the device frame, which provides the system's insets.
function hostWithToolkit() {
  // Grab assigns this while rendering, so it is set by the time render returns.
  let toolkit!: Toolkit;
  function Grab(): ReactNode {
    toolkit = useContext(ToolkitContext);
    return null;
  }
  const utils = render(
    <deviceFrame.DeviceFrame>
      <ToolkitHost>
        <Grab />
      </ToolkitHost>
    </deviceFrame.DeviceFrame>,
  );
  return { toolkit, ...utils };
}

// Tests share androidWindow, so a rotation set by one must not carry over to the next.
afterEach(() => androidWindow.reset());

function sheet(label: string) {
  return function Sheet() {
    return <Text>{label}</Text>;
  };
}

test('a sheet shown over another closes the earlier one without a value; the later one still answers', async () => {
  const { toolkit } = hostWithToolkit();
  let first!: Promise<string | undefined>;
  let close!: (value?: string) => void;
  act(() => {
    first = toolkit.showModalSheet<string>(sheet('first'));
  });
  let second!: Promise<string | undefined>;
  act(() => {
    // The builder runs synchronously inside showModalSheet, so close is already assigned when act
    // returns.
    second = toolkit.showModalSheet<string>((c) => {
      close = c;
      return <Text>second</Text>;
    });
  });
  // Showing the second sheet has already dismissed the first; if it had not, this await would hang
  // until the test times out.
  expect(await first).toBeUndefined();
  expect(screen.queryByText('first')).toBeNull();
  expect(screen.getByText('second')).toBeTruthy();
  act(() => close('chosen'));
  expect(await second).toBe('chosen');
  expect(screen.queryByTestId('modal-sheet-route')).toBeNull();
});

test('a sheet still shown when the host goes closes without a value', async () => {
  const { toolkit, unmount } = hostWithToolkit();
  let shown!: Promise<string | undefined>;
  act(() => {
    shown = toolkit.showModalSheet<string>(sheet('left open'));
  });
  // Unmounting runs the host's effect cleanup, which dismisses the sheet held in its ref and so
  // resolves the promise.
  unmount();
  expect(await shown).toBeUndefined();
});

test.each<[string, Rotation, { top: number; bottom: number; left: number; right: number }]>([
  ['upright, above the navigation bar', 0, { top: 24, bottom: 48, left: 0, right: 0 }],
  ['turned left, clear of the navigation bar on the right', 1, { top: 24, bottom: 0, left: 0, right: 48 }],
  ['turned right, clear of the navigation bar on the left', 3, { top: 24, bottom: 0, left: 48, right: 0 }],
])('a sheet keeps its content inside the system bars: %s', async (_name, rotation, insets) => {
  androidWindow.rotate(rotation);
  const { toolkit } = hostWithToolkit();
  await act(async () => {});
  // void discards the promise: returned to act, it would be awaited, and nothing here closes the
  // sheet.
  act(() => void toolkit.showModalSheet(sheet('actions')));
  // The slot's style is an array of a static style and the inset paddings, so it is merged before
  // reading.
  const style = StyleSheet.flatten(
    screen.getByTestId('modal-sheet-slot').props.style as View['props']['style'],
  );
  expect({
    top: style?.paddingTop,
    bottom: style?.paddingBottom,
    left: style?.paddingLeft,
    right: style?.paddingRight,
  }).toEqual(insets);
});
