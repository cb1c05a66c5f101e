/*
 * Checks how the browser's orientation type is named and how change events reach a subscriber.
 * Each test puts an EventTarget with a type getter in place of screen.orientation. The property
 * stays configurable so that the next test can redefine it.
 */
import { orientation } from './index.web';

function setType(type: string | undefined): EventTarget {
  const target = new EventTarget();
  Object.defineProperty(target, 'type', { get: () => type, configurable: true });
  // With no type the whole orientation object is undefined, which read turns into null.
  Object.defineProperty(screen, 'orientation', {
    value: type === undefined ? undefined : target,
    configurable: true,
  });
  return target;
}

test.each([
  ['portrait-primary', 'portraitUp'],
  ['landscape-primary', 'landscapeRight'],
  ['portrait-secondary', 'portraitDown'],
  ['landscape-secondary', 'landscapeLeft'],
  [undefined, null],
])('%s reads as %s', (type, expected) => {
  setType(type);
  expect(orientation.current()).toBe(expected);
});

test('each change is reported until unsubscribed', () => {
  let type = 'portrait-primary';
  const target = new EventTarget();
  Object.defineProperty(target, 'type', { get: () => type });
  Object.defineProperty(screen, 'orientation', { value: target, configurable: true });
  const seen: unknown[] = [];
  const off = orientation.subscribe((o) => seen.push(o));
  // Set before the dispatch, because the listener reads the type when the event arrives.
  type = 'landscape-primary';
  target.dispatchEvent(new Event('change'));
  off();
  type = 'portrait-primary';
  target.dispatchEvent(new Event('change'));
  expect(seen).toEqual(['landscapeRight']);
});
