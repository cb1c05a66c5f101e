/**
 * fast-png builds a latin1 TextDecoder, and its iobuffer a TextEncoder, when
 * they are first imported. Older phone JS engines have neither, so the import
 * alone would throw. Where the engine lacks them, install small stand-ins for
 * what PNG text chunks need (latin1 and UTF-8). Import this module before
 * fast-png.
 */

type Bytes = ArrayBuffer | ArrayBufferView;

function toBytes(input?: Bytes): Uint8Array {
  if (!input) return new Uint8Array(0);
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
}

function decodeLatin1(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i += 4096) {
    s += String.fromCharCode.apply(null, Array.prototype.slice.call(b, i, i + 4096) as number[]);
  }
  return s;
}

function decodeUtf8(b: Uint8Array): string {
  let s = '';
  let i = 0;
  while (i < b.length) {
    const c = b[i++];
    let cp = 0xfffd;
    if (c < 0x80) cp = c;
    else if (c >= 0xc0 && c < 0xe0 && i < b.length) cp = ((c & 0x1f) << 6) | (b[i++] & 0x3f);
    else if (c >= 0xe0 && c < 0xf0 && i + 1 < b.length) {
      cp = ((c & 0x0f) << 12) | ((b[i] & 0x3f) << 6) | (b[i + 1] & 0x3f);
      i += 2;
    } else if (c >= 0xf0 && i + 2 < b.length) {
      cp = ((c & 0x07) << 18) | ((b[i] & 0x3f) << 12) | ((b[i + 1] & 0x3f) << 6) | (b[i + 2] & 0x3f);
      i += 3;
    }
    if (cp > 0xffff) {
      cp -= 0x10000;
      s += String.fromCharCode(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else s += String.fromCharCode(cp);
  }
  return s;
}

interface MinimalDecoder {
  encoding: string;
  decode(input?: Bytes): string;
}

function MinimalTextDecoder(this: MinimalDecoder, label?: string): void {
  const l = (label || 'utf-8').toLowerCase();
  this.encoding = l === 'latin1' || l === 'iso-8859-1' || l === 'ascii' ? 'latin1' : 'utf-8';
}
MinimalTextDecoder.prototype.decode = function (this: MinimalDecoder, input?: Bytes): string {
  const b = toBytes(input);
  return this.encoding === 'latin1' ? decodeLatin1(b) : decodeUtf8(b);
};

function encodeUtf8(s: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < s.length; i++) {
    let c = s.charCodeAt(i);
    if (c >= 0xd800 && c < 0xdc00 && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d < 0xe000) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return new Uint8Array(out);
}

function MinimalTextEncoder(this: { encoding: string }): void {
  this.encoding = 'utf-8';
}
MinimalTextEncoder.prototype.encode = function (s?: string): Uint8Array {
  return encodeUtf8(s === undefined ? '' : String(s));
};

const g = globalThis as unknown as { TextDecoder?: unknown; TextEncoder?: unknown };
if (typeof g.TextDecoder === 'undefined') g.TextDecoder = MinimalTextDecoder;
if (typeof g.TextEncoder === 'undefined') g.TextEncoder = MinimalTextEncoder;
