import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadOrCreateCertificate, spkiFingerprint } from './certificate';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tavix-cert-test-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('made once for 127.0.0.1 and localhost, then reused; a damaged cache is replaced', async () => {
  const first = await loadOrCreateCertificate(dir);
  const x509 = new X509Certificate(first.cert);
  expect(x509.checkIP('127.0.0.1')).toBe('127.0.0.1');
  expect(x509.checkHost('localhost')).toBe('localhost');
  expect(first.spki).toBe(spkiFingerprint(first.cert));
  expect(first.spki).toMatch(/^[A-Za-z0-9+/]{43}=$/);

  expect((await loadOrCreateCertificate(dir)).spki).toBe(first.spki);

  writeFileSync(path.join(dir, 'demo-site.cert.pem'), 'not a certificate');
  const renewed = await loadOrCreateCertificate(dir);
  expect(renewed.spki).not.toBe(first.spki);
  expect(renewed.spki).toBe(spkiFingerprint(renewed.cert));
});

test('hosts started together on an empty cache all get the one pair that stays on disk', async () => {
  const empty = mkdtempSync(path.join(os.tmpdir(), 'tavix-cert-test-'));
  try {
    const pairs = await Promise.all([1, 2, 3].map(() => loadOrCreateCertificate(empty)));
    const onDisk = await loadOrCreateCertificate(empty);
    expect(pairs.map((p) => p.spki)).toEqual([onDisk.spki, onDisk.spki, onDisk.spki]);
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
});
