import { createHash, createPublicKey, X509Certificate } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface SiteCertificate {
  cert: string;
  key: string;
  /** base64 SHA-256 of the public key (SPKI), what Chromium is told to trust. */
  spki: string;
}

export function spkiFingerprint(keyOrCertPem: string): string {
  const der = createPublicKey(keyOrCertPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

function stillGood(cert: string): boolean {
  const x = new X509Certificate(cert);
  const dayAhead = Date.now() + 24 * 3600 * 1000;
  return new Date(x.validTo).getTime() > dayAhead && x.checkIP('127.0.0.1') === '127.0.0.1';
}

/** The cached pair in `dir`, if it is whole, matching and good for a day more. */
function cached(certPath: string, keyPath: string): SiteCertificate | null {
  try {
    const cert = readFileSync(certPath, 'utf8');
    const key = readFileSync(keyPath, 'utf8');
    const spki = spkiFingerprint(cert);
    // Each fingerprint parses a key, the private one slowly: once each.
    if (stillGood(cert) && spki === spkiFingerprint(key)) return { cert, key, spki };
  } catch {
    // Missing, unreadable or half written: none.
  }
  return null;
}

const LOCK_STALE_MS = 30_000;
const LOCK_WAIT_MS = 60_000;

/**
 * The demo site's self-signed certificate for 127.0.0.1 and localhost, made once and cached in `dir`.
 * Hosts started together on an empty cache make it under a lock, so that they all end up with the
 * one pair on disk: a host whose pair was replaced would trust a key the file no longer holds.
 */
export async function loadOrCreateCertificate(dir: string): Promise<SiteCertificate> {
  const certPath = path.join(dir, 'demo-site.cert.pem');
  const keyPath = path.join(dir, 'demo-site.key.pem');
  const found = cached(certPath, keyPath);
  if (found) return found;
  mkdirSync(dir, { recursive: true });
  const lock = path.join(dir, 'demo-site.lock');
  const giveUp = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      closeSync(openSync(lock, 'wx'));
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    // Another host is making it: take its pair once it is whole.
    const made = cached(certPath, keyPath);
    if (made) return made;
    try {
      // A host that died while it held the lock leaves it behind.
      if (Date.now() - statSync(lock).mtimeMs > LOCK_STALE_MS) rmSync(lock, { force: true });
    } catch {
      // Gone meanwhile.
    }
    if (Date.now() > giveUp)
      throw new Error(`the demo site's certificate in ${dir} is still being made by another host`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  try {
    return cached(certPath, keyPath) ?? (await create(certPath, keyPath));
  } finally {
    rmSync(lock, { force: true });
  }
}

async function create(certPath: string, keyPath: string): Promise<SiteCertificate> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 365 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  // Written aside and renamed: hosts started together must never read half a file.
  const stamp = `${process.pid}.${Date.now()}`;
  writeFileSync(`${keyPath}.${stamp}`, pems.private, { mode: 0o600 });
  writeFileSync(`${certPath}.${stamp}`, pems.cert);
  renameSync(`${keyPath}.${stamp}`, keyPath);
  renameSync(`${certPath}.${stamp}`, certPath);
  return { cert: pems.cert, key: pems.private, spki: spkiFingerprint(pems.private) };
}
