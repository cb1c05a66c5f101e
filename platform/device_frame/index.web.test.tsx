import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { backKey } from '../back_key/index.web';
import { systemBars } from '../system_bars/index.web';
import { deviceFrame } from './index.web';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Insets() {
  return <Text testID="insets">{JSON.stringify(useSafeAreaInsets())}</Text>;
}

const { DeviceFrame } = deviceFrame;
let container: HTMLDivElement;
let root: Root;

beforeEach(async () => {
  container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  await act(async () =>
    root.render(
      <DeviceFrame>
        <Insets />
      </DeviceFrame>,
    ),
  );
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
});

const byTestId = (id: string) => container.querySelector(`[data-testid="${id}"]`);
const insets = () => JSON.parse(byTestId('insets')!.textContent!);

test("the bars are the app's insets, and hiding them gives the space back", async () => {
  expect(insets()).toEqual({ top: 24, bottom: 48, left: 0, right: 0 });
  await act(() => systemBars.setEnabledSystemUIMode('manual', ['top']));
  expect(byTestId('device-navigation-bar')).toBeNull();
  expect(insets()).toEqual({ top: 24, bottom: 0, left: 0, right: 0 });
  await act(() => systemBars.setEnabledSystemUIMode('manual', []));
  expect(byTestId('device-status-bar')).toBeNull();
  expect(insets()).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
  await act(() => systemBars.setEnabledSystemUIMode('manual', ['top', 'bottom']));
  expect(insets()).toEqual({ top: 24, bottom: 48, left: 0, right: 0 });
});

test('the overlay style sets the icon colour the tests and styles read', async () => {
  await act(async () => systemBars.setOverlayStyle('light'));
  expect(container.querySelector('[data-device-frame]')!.getAttribute('data-overlay-style')).toBe('light');
  await act(async () => systemBars.setOverlayStyle('dark'));
  expect(container.querySelector('[data-device-frame]')!.getAttribute('data-overlay-style')).toBe('dark');
});

test('the drawn back button and Escape call the back handler; the app stays whatever it answers', async () => {
  const answers: boolean[] = [];
  backKey.setHandler(async () => {
    answers.push(answers.length % 2 === 0);
    return answers.at(-1)!;
  });
  await act(async () => (byTestId('device-back') as HTMLElement).click());
  await act(async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
  expect(answers).toEqual([true, false]);
  expect(byTestId('insets')).not.toBeNull();
  backKey.setHandler(null);
});
