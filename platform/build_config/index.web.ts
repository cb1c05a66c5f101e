import type { BuildConfig } from './contract';
import { readExpoExtra } from './read_expo_extra';

export const buildConfig = readExpoExtra() satisfies BuildConfig;
