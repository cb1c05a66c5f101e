/**
 * fast-png builds a latin1 TextDecoder when it is first imported. Older
 * phone JS engines have no TextDecoder, so the import alone would throw.
 * When the engine lacks one, install a small stand-in that handles the only
 * encodings PNG text chunks use (latin1 and UTF-8). Import this module before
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

const g = globalThis as unknown as { TextDecoder?: unknown };
if (typeof g.TextDecoder === 'undefined') g.TextDecoder = MinimalTextDecoder;
