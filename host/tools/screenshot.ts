// Takes docs/screenshot.png: the app in its phone window, on the demo site's start page.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT, startAppHost } from '../app_host';
import { readSettings } from '../settings';

async function main(): Promise<void> {
  const env = { ...process.env, HEADLESS: '1', PORT: '0', DEMO_PORT: '0' };
  // The promise runs its callback at once, so this is set before the host can report a line. Later
  // matching lines call it again without effect.
  let finished!: () => void;
  const loaded = new Promise<void>((resolve) => (finished = resolve));
  const host = await startAppHost(readSettings(env, REPO_ROOT), (line) => {
    if (line.startsWith('Default Offset:') || line.startsWith('Page finished loading:')) finished();
  });
  try {
    await loaded;
    // Counted from the first matching line, whichever of the two kinds it was.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // A path given as the first argument replaces the default one.
    const file = process.argv[2] ?? path.join(REPO_ROOT, 'docs', 'screenshot.png');
    writeFileSync(file, await host.screenshot());
    console.log(`wrote ${file}`);
  } finally {
    await host.stop();
  }
}

void main();
