/** The URL of one of the app's asset files ("assets/icons/earth.svg"), under the app's base path. */
export function assetUrl(path: string): string {
  const base = import.meta.env.BASE_URL;
  return (base.endsWith('/') ? base : base + '/') + path.replace(/^\/+/, '');
}
