import { readOrientation, removeOrientation } from './exif';
import { makeExif, orientationEntry } from './test_support';

const make = { tag: 0x010f, type: 2, count: 4, value: 0x41424300 };
const model = { tag: 0x0110, type: 2, count: 4, value: 0x44454600 };
const exifPointer = { tag: 0x8769, type: 4, count: 1, value: 1234 };

describe.each([
  ['little-endian', true],
  ['big-endian', false],
])('%s EXIF', (_name, little) => {
  test('orientation is read, and removed with every other byte kept in place', () => {
    const tail = [1, 2, 3, 4, 5];
    const before = makeExif(little, [make, orientationEntry(6), model, exifPointer], 0x1234, tail);
    expect(readOrientation(before)).toBe(6);

    const after = removeOrientation(before);
    // The same block built without the entry, then padded with the 12 freed zero bytes.
    const rebuilt = makeExif(little, [make, model, exifPointer], 0x1234);
    const freedAt = rebuilt.length;
    expect(after.length).toBe(before.length);
    expect(Array.from(after.subarray(0, freedAt))).toEqual(Array.from(rebuilt));
    expect(Array.from(after.subarray(freedAt, freedAt + 12))).toEqual(new Array(12).fill(0));
    expect(Array.from(after.subarray(freedAt + 12))).toEqual(tail);
    expect(readOrientation(after)).toBe(1);
    // The input is not modified.
    expect(readOrientation(before)).toBe(6);
  });

  test.each([
    ['no tag', [make, model], 1],
    ['value 1', [orientationEntry(1)], 1],
    ['value outside 1..8', [orientationEntry(9)], 1],
    ['wrong type', [{ tag: 0x0112, type: 4, count: 1, value: 6 }], 1],
    ['last entry', [make, model, orientationEntry(8)], 8],
  ])('%s', (_case, entries, expected) => {
    expect(readOrientation(makeExif(little, entries))).toBe(expected);
  });
});

describe('damaged EXIF is ignored: orientation 1, block passed through unchanged', () => {
  const good = makeExif(true, [make, orientationEntry(6)]);
  const withOffset = (offset: number) => {
    const b = good.slice();
    new DataView(b.buffer).setUint32(10, offset, true);
    return b;
  };
  const withCount = (count: number) => {
    const b = good.slice();
    new DataView(b.buffer).setUint16(14, count, true);
    return b;
  };
  test.each([
    ['IFD0 offset past the end', withOffset(0xfffffff0)],
    ['IFD0 offset inside the header', withOffset(2)],
    ['entry count past the end', withCount(500)],
    ['truncated inside IFD0', good.subarray(0, 30)],
    ['no Exif header', good.subarray(6)],
    [
      'bad byte order mark',
      (() => {
        const b = good.slice();
        b[6] = 0x41;
        return b;
      })(),
    ],
    ['empty', new Uint8Array(0)],
  ])('%s', (_case, block) => {
    expect(readOrientation(block)).toBe(1);
    expect(Array.from(removeOrientation(block))).toEqual(Array.from(block));
  });

  test('a next-IFD pointer looping back to IFD0 is never followed', () => {
    const looping = makeExif(false, [orientationEntry(3)], 8);
    expect(readOrientation(looping)).toBe(3);
    expect(readOrientation(removeOrientation(looping))).toBe(1);
  });
});
