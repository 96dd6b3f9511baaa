/**
 * The deployment addresses that differ between a production build and the development setup:
 * a production build takes them from build-time settings (environment variables, one per
 * address), the development setup derives them from the dev server's origin.
 */

export interface SiteAddress {
  host: string;
  port: number;
}

export interface DeploymentAddresses {
  /** The built-in default backend base URL. */
  backendUrl: string;
  /** The base URLs of the built endpoint list asset, in priority order. */
  backendEndpoints: readonly string[];
  /** The messenger bot link; the app adds "start". */
  messengerBotUrl: string;
  /** The host of the app's own web links (sign-in letters, OAuth and messenger-bot returns). */
  appLinkHost: string;
  /** The privacy policy page that the profile opens outside the app. */
  privacyPolicyUrl: string;
  /** The connectivity-check URL (path "/generate_204"). */
  connectivityCheckUrl: string;
  /** The IP-echo lookup, whose answer is the caller's public address as plain text. */
  ipEchoUrl: string;
  /** The availability reports' control sites, probed by TCP and TLS. */
  foreignControlSite: SiteAddress;
  domesticSites: readonly [SiteAddress, SiteAddress];
  /** The public speed-test servers and the fallback ping target. */
  speedTest: {
    cloudflareWebBase: string;
    cloudflareSpeedBase: string;
    ovhBase: string;
    tele2Base: string;
    fallbackPingUrl: string;
  };
  /** The session-replay project id (ten lower-case letters and digits); empty turns replay off. */
  sessionReplayProjectId: string;
}

/** The dev server's default origin (`npm start`). */
export const devServerDefaultOrigin = 'https://localhost:8443';

/**
 * The development setup's addresses: the dev server plays the backend, the bot, the public
 * services and the control sites. `origin` is the page's own (the server may run on any port);
 * the backend default and the bot stay on `npm start`'s origin, the endpoint asset points the
 * app at the real one.
 */
export function developmentAddresses(origin: string): DeploymentAddresses {
  return {
    backendUrl: devServerDefaultOrigin,
    backendEndpoints: [devServerDefaultOrigin],
    messengerBotUrl: `${devServerDefaultOrigin}/__dev/bot`,
    appLinkHost: 'localhost',
    privacyPolicyUrl: `${origin}/__dev/privacy`,
    connectivityCheckUrl: `${devServerDefaultOrigin}/generate_204`,
    ipEchoUrl: `${devServerDefaultOrigin}/__public/ip`,
    foreignControlSite: { host: 'localhost', port: 8443 },
    domesticSites: [
      { host: 'localhost', port: 8443 },
      { host: '127.0.0.1', port: 8443 },
    ],
    speedTest: {
      cloudflareWebBase: `${origin}/__public/speedtest/cloudflare-web`,
      cloudflareSpeedBase: `${origin}/__public/speedtest/cloudflare-speed`,
      ovhBase: `${origin}/__public/speedtest/ovh`,
      tele2Base: `${origin}/__public/speedtest/tele2`,
      fallbackPingUrl: `${origin}/__public/speedtest/dns/`,
    },
    sessionReplayProjectId: '',
  };
}

/** The build-time settings a production build may leave unset (README, "Production build"). */
const _optionalSettings: ReadonlySet<string> = new Set([
  'ZELVIK_BACKEND_ENDPOINTS',
  'ZELVIK_SESSION_REPLAY_ID',
]);

export type BuildEnvironment = Readonly<Record<string, string | undefined>>;

export type AddressesFromSettings =
  { ok: true; addresses: DeploymentAddresses } | { ok: false; problems: string[] };

const _localHosts = /^(localhost|.*\.localhost|127(\.\d{1,3}){3}|0\.0\.0\.0|\[?::1?\]?)$/i;

/** Why `host` may not stand in a production build, or null. */
function _hostProblem(host: string): string | null {
  if (host === '') return 'has no host';
  return _localHosts.test(host) ? `names the local host ${host}` : null;
}

/** Why `text` is not a production https address, or null. */
export function productionUrlProblem(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `is not a URL (${text})`;
  }
  if (url.protocol !== 'https:') return `is not https (${text})`;
  const host = _hostProblem(url.hostname);
  if (host !== null) return `${host} (${text})`;
  return url.pathname.includes('/__dev/') ? `names a dev server page (${text})` : null;
}

function _site(text: string): SiteAddress | null {
  const match = /^([A-Za-z0-9.-]+):(\d{1,5})$/.exec(text);
  const port = Number(match?.[2]);
  if (!match?.[1] || port < 1 || port > 65535) return null;
  return { host: match[1], port };
}

/**
 * The production addresses from the build-time settings in `env`, or every problem found: a
 * required setting missing, an address that is not https, or one that still names the local
 * host or a dev server page.
 */
export function productionAddresses(env: BuildEnvironment): AddressesFromSettings {
  const problems: string[] = [];
  const value = (name: string): string => {
    const given = (env[name] ?? '').trim();
    if (given === '' && !_optionalSettings.has(name)) problems.push(`${name} is not set`);
    return given;
  };
  const url = (name: string): string => {
    const given = value(name);
    const problem = given === '' ? null : productionUrlProblem(given);
    if (problem !== null) problems.push(`${name} ${problem}`);
    return given;
  };
  const host = (name: string, given: string): void => {
    const problem = _hostProblem(given);
    if (given !== '' && problem !== null) problems.push(`${name} ${problem}`);
  };
  const sites = (name: string, count: number): SiteAddress[] => {
    const given = value(name);
    if (given === '') return [];
    const parts = given.split(',').map((part) => part.trim());
    const parsed = parts.map(_site);
    if (parts.length !== count || parsed.some((site) => site === null)) {
      problems.push(`${name} must be ${count === 1 ? 'host:port' : 'host:port,host:port'}`);
      return [];
    }
    const found = parsed.filter((site): site is SiteAddress => site !== null);
    for (const site of found) host(name, site.host);
    return found;
  };

  const backendUrl = url('ZELVIK_BACKEND_URL');
  const endpointList = value('ZELVIK_BACKEND_ENDPOINTS');
  const backendEndpoints =
    endpointList === '' ? [backendUrl] : endpointList.split(',').map((part) => part.trim());
  if (endpointList !== '') {
    for (const endpoint of backendEndpoints) {
      const problem = productionUrlProblem(endpoint);
      if (problem !== null) problems.push(`ZELVIK_BACKEND_ENDPOINTS ${problem}`);
    }
  }
  const appLinkHost = value('ZELVIK_APP_LINK_HOST');
  host('ZELVIK_APP_LINK_HOST', appLinkHost);
  const messengerBotUrl = url('ZELVIK_BOT_URL');
  const privacyPolicyUrl = url('ZELVIK_PRIVACY_URL');
  const connectivityCheckUrl = url('ZELVIK_CONNECTIVITY_CHECK_URL');
  const ipEchoUrl = url('ZELVIK_IP_ECHO_URL');
  const sessionReplayProjectId = value('ZELVIK_SESSION_REPLAY_ID');
  if (sessionReplayProjectId !== '' && !/^[a-z0-9]{10}$/.test(sessionReplayProjectId)) {
    problems.push('ZELVIK_SESSION_REPLAY_ID must be ten lower-case letters and digits');
  }
  const foreign = sites('ZELVIK_FOREIGN_CONTROL_SITE', 1);
  const domestic = sites('ZELVIK_DOMESTIC_CONTROL_SITES', 2);
  const speedTest = {
    cloudflareWebBase: url('ZELVIK_SPEEDTEST_CLOUDFLARE_WEB_URL'),
    cloudflareSpeedBase: url('ZELVIK_SPEEDTEST_CLOUDFLARE_SPEED_URL'),
    ovhBase: url('ZELVIK_SPEEDTEST_OVH_URL'),
    tele2Base: url('ZELVIK_SPEEDTEST_TELE2_URL'),
    fallbackPingUrl: url('ZELVIK_SPEEDTEST_PING_URL'),
  };
  const [foreignControlSite] = foreign;
  const [domesticFirst, domesticSecond] = domestic;
  if (problems.length > 0 || !foreignControlSite || !domesticFirst || !domesticSecond) {
    return { ok: false, problems };
  }
  return {
    ok: true,
    addresses: {
      backendUrl,
      backendEndpoints,
      messengerBotUrl,
      privacyPolicyUrl,
      connectivityCheckUrl,
      ipEchoUrl,
      sessionReplayProjectId,
      appLinkHost,
      foreignControlSite,
      domesticSites: [domesticFirst, domesticSecond],
      speedTest,
    },
  };
}
