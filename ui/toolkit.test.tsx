import { act, render, screen } from '@testing-library/react-native';
import { useContext, type ReactNode } from 'react';
import { Text } from 'react-native';
import { ToolkitContext, ToolkitHost, type Toolkit } from './toolkit';

function hostWithToolkit() {
  let toolkit!: Toolkit;
  function Grab(): ReactNode {
    toolkit = useContext(ToolkitContext);
    return null;
  }
  const utils = render(
    <ToolkitHost>
      <Grab />
    </ToolkitHost>,
  );
  return { toolkit, ...utils };
}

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
    second = toolkit.showModalSheet<string>((c) => {
      close = c;
      return <Text>second</Text>;
    });
  });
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
  unmount();
  expect(await shown).toBeUndefined();
});
