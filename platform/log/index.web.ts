import type { LogFacility } from './contract';
import { createConsoleLog } from './console_log';

// The desktop host copies the shell page's console to its stdout.
export const log = createConsoleLog((line) => console.log(line)) satisfies LogFacility;
