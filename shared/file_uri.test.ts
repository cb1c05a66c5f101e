/*
 * Runs one table of paths and URIs through the conversion both ways, then checks the
 * single-segment resolver's refusals and the shared clock's strict increase.
 */
import { fileUriToPath, pathToFileUri, resolveInDirectory } from './file_uri';
import { nowMicros } from './clock';

describe('file URIs', () => {
  test.each([
    ['/tmp/image_1.jpg', 'file:///tmp/image_1.jpg'],
    ['/data/user/0/app/cache/a b#c%.jpg', 'file:///data/user/0/app/cache/a%20b%23c%25.jpg'],
    ['/tmp/é', 'file:///tmp/%C3%A9'],
  ])('%s <-> %s', (path, uri) => {
    expect(pathToFileUri(path)).toBe(uri);
    expect(fileUriToPath(uri)).toBe(path);
  });

  test('a relative name lands directly in the directory', () => {
    expect(resolveInDirectory('file:///tmp/cache/', './image_17.jpg')).toBe('file:///tmp/cache/image_17.jpg');
  });

  // './' fails because stripping the prefix leaves an empty name; the other two still contain a
  // slash.
  test.each([['../x.jpg'], ['./a/b.jpg'], ['./']])('refuses %s', (ref) => {
    expect(() => resolveInDirectory('file:///tmp/', ref)).toThrow();
  });

  test('relative paths and foreign URIs are refused', () => {
    expect(() => pathToFileUri('tmp/x')).toThrow();
    expect(() => fileUriToPath('https://x/y')).toThrow();
  });

  test('the microsecond clock never repeats', () => {
    const a = nowMicros();
    const b = nowMicros();
    // Both calls can fall in the same millisecond; the second then answers last + 1, one
    // microsecond later.
    expect(b).toBeGreaterThan(a);
    expect(Number.isInteger(a)).toBe(true);
  });
});
