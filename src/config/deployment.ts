/**
 * Deployment settings: addresses and ids that differ between builds. The development build
 * points at the local dev server (`npm start`). Each area adds its own settings here.
 */
/**
 * The dev server's origin: in the browser the page's own (the server may run on any port), else
 * the default of `npm start`.
 */
const _devServerOrigin =
  typeof location === 'undefined' ? 'https://localhost:8443' : location.origin;
/** True in the development build, and outside any build (the Node tools and benchmarks). */
const _isDevelopment = (import.meta as Partial<ImportMeta>).env?.DEV ?? true;

export const deployment = {
  /** The built-in default backend base URL. */
  defaultBackendBaseUrl: 'https://localhost:8443',
  /** The User-Agent of every backend request: the app's client name and its version. */
  backendUserAgent: 'VpnZelvik/1.0',
  /** Where the app's asset files are served from in the browser. */
  assetBaseUrl: '/assets/',
  /** The messenger bot link; the app adds "start" (the dev server's bot page stands in for it). */
  messengerBotUrl: 'https://localhost:8443/__dev/bot',
  /** The sample address that the sign-in page's e-mail field shows as its hint. */
  signInEmailHint: 'name@example.ru',
  /** The messenger's public link host: share links ("/share/url") and mention pages. */
  messengerLinkHost: 't.me',
  /** The support e-mail address of the feed's "write by e-mail" links. */
  supportEmail: 'support@zelvik.example',
  /**
   * The privacy policy page that the profile opens outside the app: in development the dev
   * server's page, in a production build the service's own.
   */
  privacyPolicyUrl: _isDevelopment
    ? `${_devServerOrigin}/__dev/privacy`
    : 'https://zelvik.example/privacy',
  /** The host of the app's own web links (sign-in letters, OAuth and messenger-bot returns). */
  appLinkHost: 'localhost',
  /**
   * The hosts whose https sign-in links the app accepts. Empty means the hosts of the backend
   * endpoint list asset plus `appLinkHost`.
   */
  authLinkAllowedHosts: [] as readonly string[],
  /** The session-replay project id (ten lower-case letters and digits); empty turns replay off. */
  sessionReplayProjectId: '',
  /** The public DNS-over-TLS resolver of the tunnel's "remote" DNS server (host or address). */
  dnsOverTlsResolver: '1.1.1.1',
  /**
   * The connectivity-check URL (path "/generate_204"; the dev server answers it): the tunnel's
   * latency test group, the engine's delay probes and the idle monitor (which does not count
   * traffic to its host) all use it.
   */
  connectivityCheckUrl: 'https://localhost:8443/generate_204',
  /**
   * The public speed-test servers (the dev server fakes them under "/__public/"): the first
   * provider's web and speed hosts, the second and third providers' hosts, and the https root of a
   * public DNS resolver as the fallback ping target.
   */
  speedTest: {
    cloudflareWebBase: `${_devServerOrigin}/__public/speedtest/cloudflare-web`,
    cloudflareSpeedBase: `${_devServerOrigin}/__public/speedtest/cloudflare-speed`,
    ovhBase: `${_devServerOrigin}/__public/speedtest/ovh`,
    tele2Base: `${_devServerOrigin}/__public/speedtest/tele2`,
    fallbackPingUrl: `${_devServerOrigin}/__public/speedtest/dns/`,
  },
  /**
   * The availability reports' control sites (probed by TCP and TLS with the certificate checked;
   * the two domestic ones also serve the internet check) and the IP-echo lookup, whose answer is
   * the caller's public address as plain text. The dev server's own origin plays the sites.
   */
  availability: {
    foreignControlSite: { host: 'localhost', port: 8443 },
    domesticSites: [
      { host: 'localhost', port: 8443 },
      { host: '127.0.0.1', port: 8443 },
    ],
    ipEchoUrl: 'https://localhost:8443/__public/ip',
  },
} as const;
