/** The placeholder root shown until the root view is built. */
export function MinimalRoot() {
  return <main style={{ fontFamily: 'sans-serif', padding: 24 }}>VPN Zelvik</main>;
}
