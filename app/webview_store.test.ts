import { autorun, reaction } from 'mobx';
import { PlatformError } from '../platform/errors';
import type { WebViewController } from '../platform/webview/contract';

const mockAgentSource = {
  initialize: jest.fn(async () => {}),
  getDefaultUserAgent: jest.fn((): string | null => 'Mozilla/5.0 Device'),
};
const mockLines: string[] = [];
jest.mock('../platform/user_agent', () => ({
  get userAgentSource() {
    return mockAgentSource;
  },
}));
jest.mock('../platform/log', () => ({
  log: { debugPrint: (l: string) => mockLines.push(l), print: () => {}, developerLog: () => 0 },
}));

import { WebViewStore, WebViewStoreState } from './webview_store';
import { ScreenOrientation } from './screen_orientation';

const fakeController = {} as WebViewController;

beforeEach(() => {
  mockLines.length = 0;
  mockAgentSource.initialize.mockImplementation(async () => {});
  mockAgentSource.getDefaultUserAgent.mockImplementation(() => 'Mozilla/5.0 Device');
});

describe('state', () => {
  test('init without controller, loading with it, standby once the agent is composed', async () => {
    const store = new WebViewStore();
    expect(store.state).toBe(WebViewStoreState.init);
    store.controller = fakeController;
    expect(store.state).toBe(WebViewStoreState.loading);

    const seen: WebViewStoreState[] = [];
    const stop = autorun(() => seen.push(store.state));
    await store.getPlatformState();
    stop();
    expect(seen).toEqual([WebViewStoreState.loading, WebViewStoreState.standby]);
  });

  test('a second run stores a new agent value: its observers hear it, state observers do not', async () => {
    const store = new WebViewStore();
    store.controller = fakeController;
    await store.getPlatformState();
    const first = store.platformAgent;
    const agentChanges = jest.fn();
    const stateChanges = jest.fn();
    const stops = [
      reaction(() => store.platformAgent, agentChanges),
      reaction(() => store.state, stateChanges),
    ];
    await store.getPlatformState();
    stops.forEach((s) => s());
    expect(store.platformAgent).not.toBe(first);
    expect(store.platformAgent?.value).toBe(first?.value);
    expect(agentChanges).toHaveBeenCalledTimes(1);
    expect(stateChanges).not.toHaveBeenCalled();
  });

  test('writes of the value already held notify nobody', () => {
    const store = new WebViewStore();
    const seen = jest.fn();
    const stop = reaction(() => [store.orientation, store.showFloatButton, store.pictureProgress], seen);
    store.orientation = ScreenOrientation.portraitUp;
    store.showFloatButton = false;
    store.pictureProgress = undefined;
    expect(seen).not.toHaveBeenCalled();
    store.showFloatButton = true;
    store.showFloatButton = true;
    store.orientation = ScreenOrientation.landscapeRight;
    store.pictureProgress = 0.25;
    store.pictureProgress = 0.25;
    stop();
    expect(seen).toHaveBeenCalledTimes(3);
  });
});

describe('agent composition', () => {
  test.each([
    ['a default agent', () => 'UA/1', 'UA/1 TAVIX v1.0.0', ['platform agent: UA/1 TAVIX v1.0.0']],
    ['an empty default agent', () => '', ' TAVIX v1.0.0', ['platform agent:  TAVIX v1.0.0']],
    ['no default agent', () => null, 'TAVIX v1.0.0', ['platform agent: null']],
    [
      'a platform error',
      () => {
        throw new PlatformError('no web view package');
      },
      'TAVIX v1.0.0',
      ['no web view package', 'platform agent: null'],
    ],
  ])('%s', async (_name, answer, agent, expectedLines) => {
    mockAgentSource.getDefaultUserAgent.mockImplementation(answer);
    const store = new WebViewStore();
    store.controller = fakeController;
    await store.getPlatformState();
    expect(store.platformAgent?.value).toBe(agent);
    expect(store.state).toBe(WebViewStoreState.standby);
    expect(mockLines).toEqual(expectedLines);
  });

  test.each([
    ['initialisation fails', () => mockAgentSource.initialize.mockRejectedValue(new PlatformError('boom'))],
    [
      'the source fails with a non-platform error',
      () =>
        mockAgentSource.getDefaultUserAgent.mockImplementation(() => {
          throw new TypeError('bug');
        }),
    ],
  ])('%s: the action fails and the screen keeps loading', async (_name, arrange) => {
    arrange();
    const store = new WebViewStore();
    store.controller = fakeController;
    await expect(store.getPlatformState()).rejects.toThrow();
    expect(store.platformAgent).toBeUndefined();
    expect(store.state).toBe(WebViewStoreState.loading);
    expect(mockLines).toEqual([]);
  });
});

test('text form of a fresh store', () => {
  expect(String(new WebViewStore())).toBe(
    'systemUIType: SystemUIType.normal,\n' +
      'orientation: ScreenOrientation.portraitUp,\n' +
      'platformAgent: null,\n' +
      'showFloatButton: false,\n' +
      'state: WebViewStoreState.init\n    ',
  );
});
