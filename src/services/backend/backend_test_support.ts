/**
 * Test support for the backend client: fake backends served over HTTPS on loopback with a
 * certificate made for the test run, and a fetch that trusts exactly that certificate.
 */
import { Agent, fetch as undiciFetch } from 'undici';
import { makeLocalhostCertificate, type DevCertificate } from '../../../dev/dev_cert';
import { FakeBackend, startFakeBackendServer } from '../../../dev/backend/fake_backend';
import type { FetchLike } from '../../platform/http';

let _certificate: Promise<DevCertificate> | null = null;

/** One certificate per test file (making a key takes a while). */
export function testCertificate(): Promise<DevCertificate> {
  _certificate ??= makeLocalhostCertificate();
  return _certificate;
}

/** A fetch whose TLS trusts only the test certificate. */
export function trustingFetch(cert: DevCertificate): FetchLike {
  const dispatcher = new Agent({ connect: { ca: cert.cert }, pipelining: 0 });
  return async (input, init) => {
    // undici's own fetch takes its dispatcher; its Response has the standard shape.
    const response = await undiciFetch(input, {
      ...(init as Parameters<typeof undiciFetch>[1]),
      dispatcher,
    });
    return response as unknown as Response;
  };
}

export interface TlsBackend {
  backend: FakeBackend;
  baseUrl: string;
  close: () => Promise<void>;
}

/** A fake backend over HTTPS on a free loopback port. */
export async function startTlsBackend(
  backend: FakeBackend = new FakeBackend(),
): Promise<TlsBackend> {
  const tls = await testCertificate();
  const started = await startFakeBackendServer(backend, { tls });
  return { backend: started.backend, baseUrl: started.baseUrl, close: started.close };
}
