/**
 * Deployment settings: addresses and ids that differ between builds. A production build has its
 * addresses put in at build time (vite.config.ts, from the ZELVIK_* settings); the development
 * build and the Node tools point at the local dev server (`npm start`).
 */
import { developmentAddresses, type DeploymentAddresses } from './deployment_addresses';

/** The production addresses of this build; null in a development build and outside any build. */
declare const __ZELVIK_DEPLOYMENT__: DeploymentAddresses | null | undefined;

/**
 * The dev server's origin: in the browser the page's own (the server may run on any port), else
 * the default of `npm start`.
 */
const _devServerOrigin =
  typeof location === 'undefined' ? 'https://localhost:8443' : location.origin;

const _addresses: DeploymentAddresses =
  (typeof __ZELVIK_DEPLOYMENT__ === 'undefined' ? null : __ZELVIK_DEPLOYMENT__) ??
  developmentAddresses(_devServerOrigin);

export const deployment = {
  /** The built-in default backend base URL. */
  defaultBackendBaseUrl: _addresses.backendUrl,
  /** The User-Agent of every backend request: the app's client name and its version. */
  backendUserAgent: 'VpnZelvik/1.0',
  /** Where the app's asset files are served from in the browser. */
  assetBaseUrl: '/assets/',
  /** The messenger bot link; the app adds "start" (the dev server's bot page stands in for it). */
  messengerBotUrl: _addresses.messengerBotUrl,
  /** The sample address that the sign-in page's e-mail field shows as its hint. */
  signInEmailHint: 'name@example.ru',
  /** The messenger's public link host: share links ("/share/url") and mention pages. */
  messengerLinkHost: 't.me',
  /** The support e-mail address of the feed's "write by e-mail" links. */
  supportEmail: 'support@zelvik.example',
  /** The privacy policy page that the profile opens outside the app. */
  privacyPolicyUrl: _addresses.privacyPolicyUrl,
  /** The host of the app's own web links (sign-in letters, OAuth and messenger-bot returns). */
  appLinkHost: _addresses.appLinkHost,
  /**
   * The hosts whose https sign-in links the app accepts. Empty means the hosts of the backend
   * endpoint list asset plus `appLinkHost`.
   */
  authLinkAllowedHosts: [] as readonly string[],
  /** The session-replay project id (ten lower-case letters and digits); empty turns replay off. */
  sessionReplayProjectId: _addresses.sessionReplayProjectId,
  /** The public DNS-over-TLS resolver of the tunnel's "remote" DNS server (host or address). */
  dnsOverTlsResolver: '1.1.1.1',
  /**
   * The connectivity-check URL (path "/generate_204"; the dev server answers it): the tunnel's
   * latency test group, the engine's delay probes and the idle monitor (which does not count
   * traffic to its host) all use it.
   */
  connectivityCheckUrl: _addresses.connectivityCheckUrl,
  /**
   * The public speed-test servers (the dev server fakes them under "/__public/"): the first
   * provider's web and speed hosts, the second and third providers' hosts, and the https root of a
   * public DNS resolver as the fallback ping target.
   */
  speedTest: _addresses.speedTest,
  /**
   * The availability reports' control sites (probed by TCP and TLS with the certificate checked;
   * the two domestic ones also serve the internet check) and the IP-echo lookup, whose answer is
   * the caller's public address as plain text. The dev server's own origin plays the sites.
   */
  availability: {
    foreignControlSite: _addresses.foreignControlSite,
    domesticSites: _addresses.domesticSites,
    ipEchoUrl: _addresses.ipEchoUrl,
  },
} as const;
