/**
 * Makes the launcher icon's adaptive layers from assets/icon/logo.png:
 *   npx tsx android_build/make_icons.ts
 * Run it again whenever the logo changes; the prebuild test fails until you do.
 *
 * An adaptive layer is 108 dp square. Launchers mask it to a shape of their own that shows
 * its inner 72 dp at most, and only a circle of 66 dp is sure to be seen on every launcher,
 * so the whole logo (its farthest visible pixel) is scaled into that circle.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

export const LAYER_SIZE = 1024;
/** The radius, in pixels of the layer, of the circle every launcher shows. */
export const SAFE_RADIUS = (LAYER_SIZE * 33) / 108;

// What counts as part of the logo: its antialiased rim is left out of the extent.
const VISIBLE_ALPHA = 8;

const ICON_DIR = path.join(__dirname, '..', 'assets', 'icon');
export const LOGO = path.join(ICON_DIR, 'logo.png');
export const FOREGROUND = path.join(ICON_DIR, 'adaptive_foreground.png');
export const MONOCHROME = path.join(ICON_DIR, 'adaptive_monochrome.png');

interface Rgba {
  data: Buffer;
  width: number;
  height: number;
}

async function rgba(input: Buffer | string): Promise<Rgba> {
  const { data, info } = await sharp(input).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** The distance from the picture's centre to the farthest pixel of the logo. */
export function visibleRadius({ data, width, height }: Rgba): number {
  let farthest = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (data[(y * width + x) * 4 + 3]! < VISIBLE_ALPHA) continue;
      // The pixel's far corner from the centre.
      const dx = Math.max(Math.abs(x - width / 2), Math.abs(x + 1 - width / 2));
      const dy = Math.max(Math.abs(y - height / 2), Math.abs(y + 1 - height / 2));
      farthest = Math.max(farthest, Math.hypot(dx, dy));
    }
  }
  return farthest;
}

/**
 * The themed icon's shape: the logo's light marks (letters, ring, accents) over its dark
 * field. Launchers tint this layer's alpha with the theme's colour and draw their own
 * background, so the field itself is left out. Red separates the marks from this logo's blue
 * field; a logo of other colours may need another rule here.
 */
function monochromeOf({ data, width, height }: Rgba): Buffer {
  const out = Buffer.alloc(width * height * 4);
  const FIELD_RED = 48;
  const MARK_RED = 96;
  for (let i = 0; i < width * height; i++) {
    const red = data[i * 4]!;
    const mark = Math.min(1, Math.max(0, (red - FIELD_RED) / (MARK_RED - FIELD_RED)));
    out[i * 4] = 255;
    out[i * 4 + 1] = 255;
    out[i * 4 + 2] = 255;
    out[i * 4 + 3] = Math.round(mark * data[i * 4 + 3]!);
  }
  return out;
}

async function onLayer(picture: Rgba, scale: number): Promise<Buffer> {
  const width = Math.max(1, Math.floor(picture.width * scale));
  const height = Math.max(1, Math.floor(picture.height * scale));
  const scaled = await sharp(picture.data, {
    raw: { width: picture.width, height: picture.height, channels: 4 },
  })
    .resize(width, height, { kernel: 'lanczos3' })
    .png()
    .toBuffer();
  return sharp({
    create: {
      width: LAYER_SIZE,
      height: LAYER_SIZE,
      channels: 4,
      background: { r: 0, g: 0, b: 0, alpha: 0 },
    },
  })
    .composite([
      {
        input: scaled,
        left: Math.floor((LAYER_SIZE - width) / 2),
        top: Math.floor((LAYER_SIZE - height) / 2),
      },
    ])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** The foreground and monochrome layers, as PNG files, for a logo. */
export async function makeAdaptiveLayers(
  logo: Buffer | string,
): Promise<{ foreground: Buffer; monochrome: Buffer }> {
  const picture = await rgba(logo);
  const radius = visibleRadius(picture);
  if (radius === 0) throw new Error('the logo has no visible pixel');
  // Resampling can spread the rim by a pixel or two: keep a margin of 2 %.
  const scale = (SAFE_RADIUS * 0.98) / radius;
  const monochrome = { ...picture, data: monochromeOf(picture) };
  return { foreground: await onLayer(picture, scale), monochrome: await onLayer(monochrome, scale) };
}

async function main(): Promise<void> {
  const { foreground, monochrome } = await makeAdaptiveLayers(LOGO);
  await writeFile(FOREGROUND, foreground);
  await writeFile(MONOCHROME, monochrome);
  console.log(
    `wrote ${path.relative(process.cwd(), FOREGROUND)} and ${path.relative(process.cwd(), MONOCHROME)}`,
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
