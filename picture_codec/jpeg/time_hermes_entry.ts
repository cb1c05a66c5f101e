/**
 * Runs inside old Hermes for time_sample.ts --hermes: samples the picture
 * given as base64 in __INPUT__ to __WIDTH__ columns, __RUNS__ times, and
 * prints "ms <median> <runs...>". Base64 decoding is not timed.
 */
import { jpegDecoder } from './index';

declare const print: (...args: unknown[]) => void;
declare const __INPUT__: string;
declare const __WIDTH__: number;
declare const __RUNS__: number;

function fromBase64(s: string): Uint8Array {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const lookup = new Uint8Array(128);
  for (let i = 0; i < 64; i++) lookup[alphabet.charCodeAt(i)] = i;
  let n = s.length;
  while (n > 0 && s.charCodeAt(n - 1) === 61) n--;
  const out = new Uint8Array((n * 3) >> 2);
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < n; i++) {
    acc = ((acc << 6) | lookup[s.charCodeAt(i)]) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 255;
    }
  }
  return out;
}

function indices(n: number, src: number): Int32Array {
  const out = new Int32Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.min(src - 1, Math.floor(i * (src / n)));
  return out;
}

const input = fromBase64(__INPUT__);
const times: number[] = [];
for (let r = 0; r < __RUNS__; r++) {
  const t0 = Date.now();
  const pic = jpegDecoder.open(input);
  const h = Math.max(1, Math.round((__WIDTH__ * pic.height) / pic.width));
  pic.sample({ cols: indices(__WIDTH__, pic.width), rows: indices(h, pic.height) });
  times.push(Date.now() - t0);
}
const sorted = times.slice().sort((a, b) => a - b);
print(`ms ${sorted[sorted.length >> 1]} ${times.join(' ')}`);
