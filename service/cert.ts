/** The service's self-signed certificate: made once with openssl, kept in the state folder, reused. */
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ServiceCert {
  keyPath: string;
  certPath: string;
  key: Buffer;
  cert: Buffer;
  /** Base64 SHA-256 of the SubjectPublicKeyInfo, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spki: string;
}

/** Renew a little before it runs out, so a long-lived state folder never serves an expired certificate. */
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

export function spkiHash(certPem: Buffer | string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

function usable(certPath: string, keyPath: string): boolean {
  try {
    const cert = new X509Certificate(fs.readFileSync(certPath));
    fs.accessSync(keyPath, fs.constants.R_OK);
    return (
      Date.parse(cert.validTo) - Date.now() > RENEW_BEFORE_MS &&
      cert.checkIP('127.0.0.1') !== undefined &&
      cert.checkHost('localhost') !== undefined
    );
  } catch {
    return false;
  }
}

export async function ensureCert(dir: string): Promise<ServiceCert> {
  const keyPath = path.join(dir, 'service.key');
  const certPath = path.join(dir, 'service.pem');
  if (!usable(certPath, keyPath)) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const tmpKey = `${keyPath}.${process.pid}.tmp`;
    const tmpCert = `${certPath}.${process.pid}.tmp`;
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '825',
      '-subj',
      '/CN=BRIVANE local service',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-addext',
      'extendedKeyUsage=serverAuth',
      '-keyout',
      tmpKey,
      '-out',
      tmpCert,
    ]);
    fs.chmodSync(tmpKey, 0o600);
    // Key first: a reader that sees the new certificate always finds its key.
    fs.renameSync(tmpKey, keyPath);
    fs.renameSync(tmpCert, certPath);
  }
  const cert = fs.readFileSync(certPath);
  return { keyPath, certPath, key: fs.readFileSync(keyPath), cert, spki: spkiHash(cert) };
}
