/**
 * The installed app's version, fixed when the app is built. The one source of the version for
 * every component that shows or sends it.
 */
export const packageInfo = {
  versionName: '1.0.0',
  buildNumber: 39,
} as const;

/** The version text: the version name, "+" and the build number ("1.0.0+39"). */
export const appVersionText = `${packageInfo.versionName}+${packageInfo.buildNumber}`;
