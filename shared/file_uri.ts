// Characters a URI path may hold as they are; everything else is percent-encoded.
const PATH_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

/** The `file:` URI of an absolute path, with an empty authority. */
export function pathToFileUri(path: string): string {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  let out = 'file://';
  for (const ch of path) {
    if (PATH_SAFE.test(ch)) out += ch;
    else out += encodeURIComponent(ch);
  }
  return out;
}

/** The absolute path a `file:` URI names. */
export function fileUriToPath(uri: string): string {
  if (!uri.startsWith('file:///')) throw new Error(`not a file URI with an empty authority: ${uri}`);
  return decodeURIComponent(uri.slice('file://'.length));
}

/**
 * Resolves a relative reference of one segment ("./name" or "name") against a
 * directory URI, which must end with a slash, so the result names a file
 * directly inside that directory.
 */
export function resolveInDirectory(directoryUri: string, reference: string): string {
  if (!directoryUri.endsWith('/')) throw new Error(`directory URI must end with a slash: ${directoryUri}`);
  const name = reference.startsWith('./') ? reference.slice(2) : reference;
  if (name === '' || name.includes('/') || name === '.' || name === '..') {
    throw new Error(`not a single file name: ${reference}`);
  }
  return directoryUri + name;
}
