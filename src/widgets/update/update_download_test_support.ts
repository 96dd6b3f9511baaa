/**
 * Test support for the update views: a real download service over an in-memory support folder,
 * an in-process installer and a fetch whose package bodies the test feeds chunk by chunk.
 */
import { FakeAppLifecycle } from '../../platform/app_lifecycle';
import { InProcessChannelTransport, MethodChannel } from '../../platform/channels';
import type { FetchLike } from '../../platform/http';
import { MemorySupportDirectory } from '../../platform/memory_support_directory';
import { nobleSha256 } from '../../platform/sha256';
import { ApkDownloadService } from '../../services/feed/apk_download_service';
import { AppUpdateRelease } from '../../services/feed/app_update_service';

/** One package answer in flight: the test pushes its body. */
export interface FedBody {
  url: string;
  push(bytes: Uint8Array): void;
  end(): void;
}

export interface DownloadRig {
  service: ApkDownloadService;
  directory: MemorySupportDirectory;
  lifecycle: FakeAppLifecycle;
  /** Package paths handed to the installer, in order. */
  installed: string[];
  /** Whether the app may install packages. */
  canInstall: { value: boolean };
  /** The answers the service asked for, oldest first. */
  bodies: FedBody[];
}

export function packageBytes(length: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 13 + seed) % 256);
}

export function sha256Hex(bytes: Uint8Array): string {
  const hash = nobleSha256();
  hash.update(bytes);
  return hash.hexDigest();
}

export function releaseFor(
  versionCode: number,
  bytes: Uint8Array,
  fields: { sizeBytes?: number; versionName?: string; notes?: string; stable?: boolean } = {},
): AppUpdateRelease {
  return new AppUpdateRelease(
    versionCode,
    fields.versionName ?? `1.${String(versionCode)}.0`,
    `https://updates.example/update-${String(versionCode)}.apk`,
    sha256Hex(bytes),
    fields.sizeBytes ?? bytes.length,
    fields.notes ?? '',
    fields.stable ?? true,
  );
}

export function downloadRig(): DownloadRig {
  const bodies: FedBody[] = [];
  const installed: string[] = [];
  const canInstall = { value: true };
  const fetch: FetchLike = (url, init) => {
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
      },
    });
    init.signal?.addEventListener('abort', () => {
      controller.error(new DOMException('aborted', 'AbortError'));
    });
    bodies.push({
      url,
      push: (bytes) => {
        controller.enqueue(bytes);
      },
      end: () => {
        controller.close();
      },
    });
    return Promise.resolve(new Response(stream, { status: 200 }));
  };
  const transport = new InProcessChannelTransport();
  transport.setMethodHandler('orvenvpn/app_install', (method, args) => {
    if (method === 'canRequestInstalls') return Promise.resolve(canInstall.value);
    if (method === 'installApk' && typeof args === 'object' && args !== null) {
      installed.push(String((args as Record<string, unknown>).path));
      return Promise.resolve(true);
    }
    return Promise.resolve(null);
  });
  const directory = new MemorySupportDirectory();
  const lifecycle = new FakeAppLifecycle();
  const service = new ApkDownloadService({
    directory,
    installer: new MethodChannel('orvenvpn/app_install', transport),
    lifecycle,
    fetch,
    sha256: nobleSha256,
    // Every progress step notifies.
    now: (() => {
      let now = 0;
      return () => (now += 1000);
    })(),
    wait: () => Promise.resolve(),
  });
  return { service, directory, lifecycle, installed, canInstall, bodies };
}
