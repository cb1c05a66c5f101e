import type { LogFacility } from './contract';
import { createConsoleLog } from './console_log';

// React Native forwards console output to logcat.
export const log = createConsoleLog((line) => console.log(line)) satisfies LogFacility;
