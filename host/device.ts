import type { RotateDirection } from '../platform/bridge/protocol';
import type { Cdp } from './cdp';

export const PHONE_WIDTH = 412;
export const PHONE_HEIGHT = 892;

const TYPES = ['portraitPrimary', 'landscapePrimary', 'portraitSecondary', 'landscapeSecondary'] as const;
export type ScreenOrientationType = (typeof TYPES)[number];

/**
 * The screen angle after turning the device: a turn to the left is a quarter turn
 * counter-clockwise, angle 90, landscape-primary. A phone reports that turn as
 * Surface.ROTATION_90, which the app names landscapeRight, as Android does.
 */
export function turned(angle: number, direction: RotateDirection): number {
  return (angle + (direction === 'left' ? 90 : 270)) % 360;
}

export function orientationType(angle: number): ScreenOrientationType {
  return TYPES[(angle / 90) % 4]!;
}

/**
 * The phone's screen: the only owner of the window's metrics, so the size and
 * the orientation never disagree.
 */
export class Device {
  private angle = 0;
  private windowId: number | null = null;

  constructor(
    private readonly top: Cdp,
    private readonly headless: boolean,
  ) {}

  async start(colorScheme: 'light' | 'dark' | null): Promise<void> {
    const window = async () => {
      if (!this.headless) {
        try {
          this.windowId = (await this.top.send('Browser.getWindowForTarget')).windowId;
        } catch {
          this.windowId = null;
        }
      }
      await this.apply();
    };
    // Independent of each other: sent together.
    await Promise.all([
      colorScheme
        ? this.top.send('Emulation.setEmulatedMedia', {
            features: [{ name: 'prefers-color-scheme', value: colorScheme }],
          })
        : null,
      window(),
    ]);
  }

  get orientation(): ScreenOrientationType {
    return orientationType(this.angle);
  }

  async rotate(direction: RotateDirection): Promise<ScreenOrientationType> {
    this.angle = turned(this.angle, direction);
    await this.apply();
    return this.orientation;
  }

  private async apply(): Promise<void> {
    const portrait = this.angle % 180 === 0;
    const width = portrait ? PHONE_WIDTH : PHONE_HEIGHT;
    const height = portrait ? PHONE_HEIGHT : PHONE_WIDTH;
    if (this.windowId !== null) {
      // Headed: the window turns too; the override below keeps the page's size exact.
      await this.top
        .send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { width, height, windowState: 'normal' },
        })
        .catch(() => {});
    }
    await this.top.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: 0,
      mobile: false,
      screenWidth: width,
      screenHeight: height,
      screenOrientation: { type: this.orientation, angle: this.angle },
    });
  }
}
