import { readdirSync, readFileSync } from 'fs';
import path from 'path';

import { detectDecoder } from '../detect';
import { bmpDecoder } from './bmp';
import { exrDecoder } from './exr';
import { icoDecoder } from './ico';
import { psdDecoder } from './psd';
import { pvrDecoder } from './pvr';
import { tgaDecoder } from './tga';
import { tiffDecoder } from './tiff';

const dir = path.join(__dirname, 'fixtures');
const owners = {
  bmp: bmpDecoder,
  exr: exrDecoder,
  ico: icoDecoder,
  psd: psdDecoder,
  pvr: pvrDecoder,
  tga: tgaDecoder,
  tiff: tiffDecoder,
};
const pictures = readdirSync(dir).filter((f) =>
  /^(bmp|exr|ico|psd|pvr|tga|tiff)_.*\.(bmp|exr|ico|psd|pvr|tga|tif)$/.test(f),
);

test.each(pictures)('%s goes to its own decoder', (name) => {
  const owner = owners[name.split('_')[0] as keyof typeof owners];
  expect(detectDecoder(new Uint8Array(readFileSync(path.join(dir, name))))?.name).toBe(owner.name);
});

test('a cursor starts like a true-colour TGA header, yet goes to ICO though TGA is tried first', () => {
  const cursor = new Uint8Array(readFileSync(path.join(dir, 'ico_4_mask.ico')));
  cursor[2] = 2; // 00 00 02 00: TGA's "no colour map, true colour"
  expect(detectDecoder(cursor)).toBe(icoDecoder);
  expect(icoDecoder.open(cursor).width).toBe(37);
});
