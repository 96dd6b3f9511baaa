/**
 * Deployment settings: addresses and ids that differ between builds. The development build
 * points at the local dev server (`npm start`). Each area adds its own settings here.
 */
export const deployment = {
  /** The built-in default backend base URL. */
  defaultBackendBaseUrl: 'https://localhost:8443',
  /** The User-Agent of every backend request: the app's client name and its version. */
  backendUserAgent: 'VpnZelvik/1.0',
  /** Where the app's asset files are served from in the browser. */
  assetBaseUrl: '/assets/',
  /** The public DNS-over-TLS resolver of the tunnel's "remote" DNS server (host or address). */
  dnsOverTlsResolver: '1.1.1.1',
  /**
   * The connectivity-check URL: the tunnel's latency test group, the engine's delay probes and
   * the idle monitor (which does not count traffic to its host) all use it.
   */
  connectivityCheckUrl: 'https://www.gstatic.com/generate_204',
  /**
   * The public speed-test servers (the dev server fakes them under "/__public/"): the first
   * provider's web and speed hosts, the second and third providers' hosts, and the https root of a
   * public DNS resolver as the fallback ping target.
   */
  speedTest: {
    cloudflareWebBase: 'https://localhost:8443/__public/speedtest/cloudflare-web',
    cloudflareSpeedBase: 'https://localhost:8443/__public/speedtest/cloudflare-speed',
    ovhBase: 'https://localhost:8443/__public/speedtest/ovh',
    tele2Base: 'https://localhost:8443/__public/speedtest/tele2',
    fallbackPingUrl: 'https://localhost:8443/__public/speedtest/dns/',
  },
} as const;
