import { JsonReadError, isJsonObject } from '../platform/json_read';
import type { VpnStatus } from './vpn_status';

/** One status report of the native VPN service. */
export class NativeVpnStatus {
  constructor(
    readonly status: VpnStatus,
    /** The native service's error or reason text. */
    readonly error: string | null = null,
    /** True when the user (not the network or a failure) ended the tunnel. */
    readonly userInitiated = false,
  ) {}
}

const KEYS = ['uploadSpeed', 'downloadSpeed', 'totalUpload', 'totalDownload'] as const;

/** One traffic report of the native VPN service; every value is a whole number or absent. */
export class TrafficStats {
  constructor(
    readonly uploadSpeed: number | null,
    readonly downloadSpeed: number | null,
    readonly totalUpload: number | null,
    readonly totalDownload: number | null,
  ) {}

  /** Reads a traffic event; throws `JsonReadError` for a non-map or a value that is not whole. */
  static fromMap(map: unknown): TrafficStats {
    if (!isJsonObject(map)) throw new JsonReadError('traffic event is not a map');
    const [uploadSpeed, downloadSpeed, totalUpload, totalDownload] = KEYS.map((key) => {
      const value = map[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'number' || !Number.isInteger(value)) {
        throw new JsonReadError(`traffic event "${key}" is not a whole number`);
      }
      return value;
    });
    return new TrafficStats(
      uploadSpeed ?? null,
      downloadSpeed ?? null,
      totalUpload ?? null,
      totalDownload ?? null,
    );
  }
}
