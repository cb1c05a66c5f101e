import type { UserAgentSource } from './contract';

async function load(answers: (() => Promise<string | null>)[]) {
  const getWebViewUserAgentAsync = jest.fn(() => answers.shift()!());
  jest.doMock('expo-constants', () => ({ __esModule: true, default: { getWebViewUserAgentAsync } }));
  let source!: UserAgentSource;
  jest.isolateModules(() => {
    source = jest.requireActual<typeof import('./index.android')>('./index.android').userAgentSource;
  });
  return { source, getWebViewUserAgentAsync };
}

test('the agent is fetched once per process', async () => {
  const { source, getWebViewUserAgentAsync } = await load([async () => 'Mozilla/5.0 (Linux; Android 15) wv']);
  await source.initialize();
  await source.initialize();
  expect(getWebViewUserAgentAsync).toHaveBeenCalledTimes(1);
  expect(source.getDefaultUserAgent()).toBe('Mozilla/5.0 (Linux; Android 15) wv');
});

test('no agent from the platform is null', async () => {
  const { source } = await load([async () => null]);
  await source.initialize();
  expect(source.getDefaultUserAgent()).toBeNull();
});

test('a failed fetch is reported, and the next initialisation tries again', async () => {
  const { source } = await load([
    async () => Promise.reject(new Error('no web view provider')),
    async () => 'UA',
  ]);
  await expect(source.initialize()).rejects.toThrow('no web view provider');
  expect(() => source.getDefaultUserAgent()).toThrow(expect.objectContaining({ name: 'PlatformError' }));
  await source.initialize();
  expect(source.getDefaultUserAgent()).toBe('UA');
});
