// Who the bridge answers: the calling context as the browser reported it decides, never the page.
import { serveBridge } from './bridge_binding';
import type { Cdp } from './cdp';

const SHELL = 'http://localhost:47815';
const MAIN = 'main-frame';

/** A session that records what is sent and lets the test play the browser's events. */
function fakeSession() {
  const listeners = new Map<string, ((params: any) => void)[]>();
  const sent: { method: string; params: any }[] = [];
  // Typed loosely: the fake answers only what the bridge asks.
  const cdp = {
    send: async (method: string, params?: unknown): Promise<unknown> => {
      sent.push({ method, params });
      if (method === 'Page.getFrameTree')
        return {
          frameTree: {
            frame: { id: MAIN, url: `${SHELL}/` },
            childFrames: [{ frame: { id: 'web-view', url: 'https://site.test/page', urlFragment: '#top' } }],
          },
        };
      return {};
    },
    on: (event: string, listener: (params: any) => void) =>
      void listeners.set(event, [...(listeners.get(event) ?? []), listener]),
  } as unknown as Cdp;
  const fire = (event: string, params: unknown) => listeners.get(event)?.forEach((l) => l(params));
  return { cdp, sent, fire };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** The answers delivered into the calling context: [contextId, call id, ok, text]. */
const answers = (sent: { method: string; params: any }[]) =>
  sent
    .filter((s) => s.method === 'Runtime.callFunctionOn')
    .map((s) => [s.params.executionContextId, ...s.params.arguments.map((a: { value: unknown }) => a.value)]);

test.each([
  ["the page's own world of the window's main frame, the shell's origin", true, MAIN, SHELL, true],
  ['an isolated world of that frame', false, MAIN, SHELL, false],
  ["another frame of the shell's origin", false, 'web-view', SHELL, true],
  ['the main frame showing another origin', false, MAIN, 'https://site.test', true],
])('%s: answered %p', async (_name, answered, frameId, origin, isDefault) => {
  const { cdp, sent, fire } = fakeSession();
  const said: string[] = [];
  const asked: string[] = [];
  await serveBridge(cdp, (line) => said.push(line), {
    mainFrameId: () => MAIN,
    origin: SHELL,
    answer: async (json) => (asked.push(json), 'the answer'),
  });
  fire('Runtime.executionContextCreated', { context: { id: 7, origin, auxData: { frameId, isDefault } } });
  fire('Runtime.bindingCalled', {
    name: '__tavixHostSend',
    executionContextId: 7,
    payload: JSON.stringify({ id: 3, json: '{"method":"files.tempDir"}' }),
  });
  await settle();
  if (answered) {
    expect(asked).toEqual(['{"method":"files.tempDir"}']);
    expect(answers(sent)).toEqual([[7, 3, true, 'the answer']]);
    expect(said).toEqual([]);
  } else {
    expect(asked).toEqual([]);
    expect(answers(sent)).toEqual([[7, 3, false, 'the desktop host answers only the app shell']]);
    expect(said).toEqual([
      `refused a bridge call from ${frameId === MAIN ? `${SHELL}/` : 'https://site.test/page#top'}`,
    ]);
  }
});

test('a context that is gone, a session without the shell, or a call not made by the bridge get no answer from the shell', async () => {
  const shellSession = fakeSession();
  const frameSession = fakeSession();
  const asked: string[] = [];
  const shell = {
    mainFrameId: () => MAIN,
    origin: SHELL,
    answer: async (json: string) => (asked.push(json), ''),
  };
  await serveBridge(shellSession.cdp, () => {}, shell);
  await serveBridge(frameSession.cdp, () => {});
  const own = { context: { id: 1, origin: SHELL, auxData: { frameId: MAIN, isDefault: true } } };
  const call = {
    name: '__tavixHostSend',
    executionContextId: 1,
    payload: JSON.stringify({ id: 1, json: '{}' }),
  };
  // The shell's document was replaced: its old context no longer answers.
  shellSession.fire('Runtime.executionContextCreated', own);
  shellSession.fire('Runtime.executionContextsCleared', {});
  shellSession.fire('Runtime.bindingCalled', call);
  // A frame's own session never serves the shell, whatever its context says.
  frameSession.fire('Runtime.executionContextCreated', own);
  frameSession.fire('Runtime.bindingCalled', call);
  // Not the bridge's binding, or not the bridge's message: nothing to answer.
  shellSession.fire('Runtime.executionContextCreated', own);
  shellSession.fire('Runtime.bindingCalled', { ...call, name: '__other' });
  shellSession.fire('Runtime.bindingCalled', { ...call, payload: 'not json' });
  shellSession.fire('Runtime.bindingCalled', { ...call, payload: '{"id":"1","json":"{}"}' });
  await settle();
  expect(asked).toEqual([]);
  expect(answers(shellSession.sent)).toEqual([[1, 1, false, 'the desktop host answers only the app shell']]);
  expect(answers(frameSession.sent)).toEqual([[1, 1, false, 'the desktop host answers only the app shell']]);
});
