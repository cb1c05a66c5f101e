import type { LogFacility } from './contract';

/**
 * Debug lines and developer-log entries both go to the console: logcat on the
 * phone, the host's stdout on the desktop. Entries are marked with their log's
 * name so the two outlets stay apart.
 */
export function createConsoleLog(write: (line: string) => void): LogFacility {
  let sequence = 0;
  return {
    debugPrint: (line) => write(line),
    print: (line) => write(line),
    developerLog: (entry) => {
      const taken = sequence++;
      write(`[${entry.name}] ${entry.message}`);
      return taken;
    },
  };
}
