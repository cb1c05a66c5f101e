// The floating logo button in the running app: where it rests, how far a drag
// takes it, what a tap does and where a rotation puts it.
import { startHost, type HostHandle } from './harness';

jest.setTimeout(60_000);

let host: HostHandle;

beforeAll(async () => {
  host = await startHost();
  await host.waitForLine(/^Default Offset: /, 30_000);
});

afterAll(async () => {
  await host?.stop();
});

type Point = [number, number];

const BUTTON = '[data-testid="floating-button"]';
const STACK = '[data-testid="content-stack"]';

/** The button's top-left corner and the stack's size, in the stack's own coordinates. */
function measure(): Promise<{ at: Point; stack: Point }> {
  // A source text, so the test's transpiler leaves it as the browser should run it.
  return host.shellFrame.evaluate(`(() => {
    const b = document.querySelector('${BUTTON}').getBoundingClientRect();
    const s = document.querySelector('${STACK}').getBoundingClientRect();
    return { at: [b.left - s.left, b.top - s.top], stack: [s.width, s.height] };
  })()`);
}

/** Waits until the button is drawn at `expected` (it moves a frame after its cause), then says where it is. */
async function placedAt(expected: (stack: Point) => Point): Promise<{ at: Point; expected: Point }> {
  let now = await measure();
  for (let tries = 0; tries < 50 && String(now.at) !== String(expected(now.stack)); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    now = await measure();
  }
  return { at: now.at, expected: expected(now.stack) };
}

/** A press on the button's centre, the given movements and a release, by mouse or by one finger. */
async function drag(moves: Point[], by: 'mouse' | 'touch' = 'mouse'): Promise<void> {
  const box = (await host.page.locator(BUTTON).boundingBox())!;
  let x = box.x + box.width / 2;
  let y = box.y + box.height / 2;
  const path: Point[] = [];
  for (const [dx, dy] of moves) {
    for (let step = 1; step <= 4; step++) path.push([x + (dx * step) / 4, y + (dy * step) / 4]);
    x += dx;
    y += dy;
  }
  if (by === 'mouse') {
    const mouse = host.page.mouse;
    await mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await mouse.down();
    for (const [px, py] of path) await mouse.move(px, py);
    await mouse.up();
    return;
  }
  // Playwright's touchscreen only taps; a moving finger goes through CDP.
  const cdp = await host.page.context().newCDPSession(host.page);
  const finger = (px: number, py: number) => [{ x: px, y: py, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: finger(box.x + box.width / 2, box.y + box.height / 2),
  });
  for (const [px, py] of path)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: finger(px, py) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('after the first load the button rests 10 from the right and 70 from the bottom of the stack', async () => {
  const { at, expected } = await placedAt(([w, h]) => [w - 48 - 10, h - 48 - 70]);
  expect(at).toEqual(expected);
});

test.each<[string, 'mouse' | 'touch', Point[], (stack: Point) => Point]>([
  [
    'right and bottom',
    'mouse',
    [
      [300, 300],
      [300, 600],
    ],
    ([w, h]) => [w - 48, h - 48],
  ],
  [
    'left and top',
    'touch',
    [
      [-300, -300],
      [-600, -900],
    ],
    () => [0, 0],
  ],
])('a drag past the %s edges by %s stops at the bounds', async (_name, by, moves, expected) => {
  const from = host.mark();
  await drag(moves, by);
  await host.waitForLine(/^isDragging: true, offset: \d+,\d+$/, 10_000, from);
  const placed = await placedAt(expected);
  expect(placed.at).toEqual(placed.expected);
});

test('a tap asks the site for the start page again', async () => {
  const before = host.siteRequests().filter((r) => r.path === '/mobile').length;
  const from = host.mark();
  await drag([]);
  await host.waitForLine('isDragging: false, offset: 0,0', 10_000, from);
  await host.waitForLine('onPressed', 10_000, from);
  await host.waitForLine(/^host: demo-site GET \/mobile /, 15_000, from);
  expect(host.siteRequests().filter((r) => r.path === '/mobile').length).toBe(before + 1);
});

/** The bounds the button last computed, as it logged them. */
function lastMaxOffset(): Point {
  const line = [...host.lines].reverse().find((l) => l.startsWith('Max Offset: '))!;
  const [, x, y] = /^Max Offset: Offset\(([-\d.]+), ([-\d.]+)\)$/.exec(line)!;
  return [Number(x), Number(y)];
}

test('rotations move the button to each orientation’s place', async () => {
  const portrait = (await measure()).stack;
  const resting: Point = [portrait[0] - 48 - 10, portrait[1] - 48 - 70];
  // A turn to the left is landscapeRight, as Android names it. Its place comes
  // from the bounds of the orientation being left, and those from the stack's
  // layout as it was at that rotation's start.
  const steps: ['left' | 'right', string, () => Point][] = [
    ['left', 'landscapeRight', () => [lastMaxOffset()[1] - 70, 5]],
    ['right', 'portraitUp', () => resting],
    ['right', 'landscapeLeft', () => [70, 10]],
    ['left', 'portraitUp', () => resting],
  ];
  for (const [direction, orientation, place] of steps) {
    const expected = place();
    const from = host.mark();
    await host.rotate(direction);
    await host.waitForLine(`float button ori changed: ScreenOrientation.${orientation}`, 10_000, from);
    const placed = await placedAt(() => expected);
    expect([orientation, placed.at]).toEqual([orientation, expected]);
  }
});
