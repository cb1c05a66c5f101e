import { log } from '../log';
import { backKey, pressBackKey } from './index.web';

test('a failing handler is logged as on the phone, never left as an unhandled rejection', async () => {
  const lines: string[] = [];
  jest.spyOn(log, 'debugPrint').mockImplementation((line: string) => void lines.push(line));
  backKey.setHandler(() => Promise.reject(new Error('handler broke')));
  await expect(pressBackKey()).resolves.toBeUndefined();
  expect(lines).toEqual(['back key handler failed: Error: handler broke']);
});
