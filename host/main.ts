import path from 'node:path';
import type { AppHost } from './app_host';
import { watchAncestors } from './ancestors';
import { readSettings, SettingsError } from './settings';

// The desktop host: `npm run app` (scripts/run_app.sh) builds the web export and runs this.
async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env, path.resolve(__dirname, '..'));
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`host: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  // scripts/run_app.sh asks this before it builds anything.
  if (process.argv.includes('--check-settings')) return;
  // Loaded only now: the check above answers quickly.
  const { startAppHost } = await import('./app_host.js');
  // A reader that went away (a closed pipe) must not take the host down with it.
  process.stdout.on('error', () => {});
  // Set before the window opens, so that a stop during start-up is not lost.
  let host: AppHost | null = null;
  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`host: ${why}, closing\n`);
    void host?.stop();
  };
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stop(signal);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);
  watchAncestors((who) => stop(`${who.name} (${who.pid}), which started the host, has ended`));
  host = await startAppHost(settings, (line) => process.stdout.write(line + '\n'));
  if (stopping) void host.stop();
  // A CDP call that fails after its target went away must not end the session.
  process.on('unhandledRejection', (reason) => {
    process.stdout.write(
      `host: internal error: ${reason instanceof Error ? reason.message : String(reason)}\n`,
    );
  });
  await host.closed;
  process.stdout.write('host: closed\n');
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(`host: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
