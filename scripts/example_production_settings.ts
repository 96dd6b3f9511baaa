/**
 * Example production values of every build-time deployment setting (README, "Production build"):
 * the test run builds the app once with them, as a deployment would with its own.
 */
export const exampleProductionSettings: Readonly<Record<string, string>> = {
  ZELVIK_BACKEND_URL: 'https://api.zelvik.example',
  ZELVIK_BOT_URL: 'https://t.me/zelvik_example_bot',
  ZELVIK_APP_LINK_HOST: 'zelvik.example',
  ZELVIK_PRIVACY_URL: 'https://zelvik.example/privacy',
  ZELVIK_CONNECTIVITY_CHECK_URL: 'https://check.zelvik.example/generate_204',
  ZELVIK_IP_ECHO_URL: 'https://ip.zelvik.example/',
  ZELVIK_FOREIGN_CONTROL_SITE: 'foreign.zelvik.example:443',
  ZELVIK_DOMESTIC_CONTROL_SITES: 'one.zelvik.example:443,two.zelvik.example:443',
  ZELVIK_SPEEDTEST_CLOUDFLARE_WEB_URL: 'https://web.speed.zelvik.example',
  ZELVIK_SPEEDTEST_CLOUDFLARE_SPEED_URL: 'https://speed.zelvik.example',
  ZELVIK_SPEEDTEST_OVH_URL: 'https://ovh.speed.zelvik.example',
  ZELVIK_SPEEDTEST_TELE2_URL: 'https://tele2.speed.zelvik.example',
  ZELVIK_SPEEDTEST_PING_URL: 'https://dns.zelvik.example/',
};
