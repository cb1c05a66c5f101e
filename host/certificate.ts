import { createHash, createPublicKey, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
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

/** The demo site's self-signed certificate for 127.0.0.1 and localhost, made once and cached in `dir`. */
export async function loadOrCreateCertificate(dir: string): Promise<SiteCertificate> {
  const certPath = path.join(dir, 'demo-site.cert.pem');
  const keyPath = path.join(dir, 'demo-site.key.pem');
  try {
    const cert = readFileSync(certPath, 'utf8');
    const key = readFileSync(keyPath, 'utf8');
    const spki = spkiFingerprint(cert);
    // Each fingerprint parses a key, the private one slowly: once each.
    if (stillGood(cert) && spki === spkiFingerprint(key)) return { cert, key, spki };
  } catch {
    // Missing or unreadable: make a new one below.
  }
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
  mkdirSync(dir, { recursive: true });
  // Written aside and renamed: hosts started together must never read half a file.
  const stamp = `${process.pid}.${Date.now()}`;
  writeFileSync(`${keyPath}.${stamp}`, pems.private, { mode: 0o600 });
  writeFileSync(`${certPath}.${stamp}`, pems.cert);
  renameSync(`${keyPath}.${stamp}`, keyPath);
  renameSync(`${certPath}.${stamp}`, certPath);
  return { cert: pems.cert, key: pems.private, spki: spkiFingerprint(pems.private) };
}
