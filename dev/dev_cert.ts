/*
 * Supplies the key and certificate for serving HTTPS on localhost during development. The pair is
 * read from a folder if both files are there; otherwise a new one is made, written there and
 * returned, so later starts present the same certificate.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface DevCertificate {
  key: string;
  cert: string;
}

/** A self-signed certificate for localhost and 127.0.0.1, valid for a year. */
export async function makeLocalhostCertificate(): Promise<DevCertificate> {
  const notAfter = new Date(Date.now() + 365 * 24 * 3600 * 1000);
  // Both the host name and the loopback address are listed as alternative names, since browsers
  // match these and ignore the common name.
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** The development server's certificate: generated on first start into `folder`, then reused. */
export async function loadOrCreateDevCertificate(folder: string): Promise<DevCertificate> {
  const keyPath = join(folder, 'localhost.key');
  const certPath = join(folder, 'localhost.crt');
  try {
    // Both reads must succeed. If either file is missing, a new pair replaces both, so a key is
    // never joined to a certificate made for another.
    return { key: await readFile(keyPath, 'utf8'), cert: await readFile(certPath, 'utf8') };
  } catch {
    const made = await makeLocalhostCertificate();
    await mkdir(folder, { recursive: true });
    // Mode 0o600 lets only the owner read the private key; it takes effect when the file is
    // created.
    await writeFile(keyPath, made.key, { mode: 0o600 });
    await writeFile(certPath, made.cert);
    return made;
  }
}
