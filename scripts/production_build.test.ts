/*
 * Runs the Vite build under chosen deployment settings and checks that bad values stop it and good
 * ones give output free of local addresses. Settings travel as stubbed environment variables, and
 * each test builds into its own temporary folder, whose path the hooks and helpers share in one
 * variable. The helpers that read the output need a finished build, so each test awaits the build
 * first. Afterwards the stubs are undone and the folder is deleted, so no setting or file reaches
 * the next test.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exampleProductionSettings } from './example_production_settings';

/**
 * Found from this file's own place, so the working directory does not matter.
 */
const root = join(import.meta.dirname, '..');
let outDir = '';

beforeEach(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'zelvik-build-'));
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(outDir, { recursive: true, force: true });
});

/**
 * The variables are stubbed before the build starts, since the config is loaded within it.
 */
function buildApp(settings: Readonly<Record<string, string>>, mode = 'production') {
  for (const [name, value] of Object.entries(settings)) vi.stubEnv(name, value);
  // The output folder lies outside the project root, where Vite empties a folder only when told to
  // explicitly.
  return build({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Reads subfolders too, but only text formats, so images and fonts are not decoded as UTF-8.
 */
async function builtText(): Promise<string> {
  const files = await readdir(outDir, { recursive: true, withFileTypes: true });
  const texts = await Promise.all(
    files
      .filter((file) => file.isFile() && /\.(html|js|json|css)$/.test(file.name))
      .map((file) => readFile(join(file.parentPath, file.name), 'utf8')),
  );
  return texts.join('\n');
}

function endpointAsset(): Promise<string> {
  return readFile(join(outDir, 'assets/config/backend_endpoints.prod.json'), 'utf8');
}

// Each test runs a whole build, which can exceed Vitest's default limit of five seconds.
describe('the production build', { timeout: 60_000 }, () => {
  // Each row after the first spreads the valid settings and overrides one, so the expected message
  // can be traced to that setting alone.
  it.each([
    ['no settings at all', {}, 'ZELVIK_BACKEND_URL is not set'],
    [
      'the backend on localhost',
      { ...exampleProductionSettings, ZELVIK_BACKEND_URL: 'https://localhost:8443' },
      'ZELVIK_BACKEND_URL names the local host localhost',
    ],
    [
      'the bot on a dev server page',
      { ...exampleProductionSettings, ZELVIK_BOT_URL: 'https://zelvik.example/__dev/bot' },
      'ZELVIK_BOT_URL names a dev server page',
    ],
    [
      'the IP echo on loopback over http',
      { ...exampleProductionSettings, ZELVIK_IP_ECHO_URL: 'http://127.0.0.1:8443/__public/ip' },
      'ZELVIK_IP_ECHO_URL is not https',
    ],
    [
      'a control site on localhost',
      {
        ...exampleProductionSettings,
        ZELVIK_DOMESTIC_CONTROL_SITES: 'localhost:8443,ya.example:443',
      },
      'ZELVIK_DOMESTIC_CONTROL_SITES names the local host localhost',
    ],
    [
      'the link host localhost',
      { ...exampleProductionSettings, ZELVIK_APP_LINK_HOST: 'localhost' },
      'ZELVIK_APP_LINK_HOST names the local host localhost',
    ],
    [
      'an endpoint list naming localhost',
      {
        ...exampleProductionSettings,
        ZELVIK_BACKEND_ENDPOINTS: 'https://api.zelvik.example,https://localhost:8443',
      },
      'ZELVIK_BACKEND_ENDPOINTS names the local host localhost',
    ],
    [
      'a malformed session-replay id',
      { ...exampleProductionSettings, ZELVIK_SESSION_REPLAY_ID: 'Not-An-Id' },
      'ZELVIK_SESSION_REPLAY_ID must be ten lower-case letters and digits',
    ],
  ])('is refused with %s', async (_name, settings, message) => {
    // A string given to toThrow has to be only a part of the message, so the build may add its own
    // text around it.
    await expect(buildApp(settings)).rejects.toThrow(message);
  });

  it('with production values names no local address, and ships its policy', async () => {
    await buildApp(exampleProductionSettings);
    const text = await builtText();
    expect(text).not.toMatch(/localhost|127\.0\.0\.1:8443|\/__dev\//);
    expect(JSON.parse(await endpointAsset())).toEqual({
      schema: 1,
      endpoints: [{ url: 'https://api.zelvik.example', priority: 0, label: 'api.zelvik.example' }],
    });
    const page = await readFile(join(outDir, 'index.html'), 'utf8');
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1];
    // Quotes may be escaped inside the attribute, so they are turned back before matching. The
    // script hash depends on the script's content, so only its base64 form is checked. A page
    // without the policy gives undefined here and fails the match.
    expect(policy?.replaceAll('&#39;', "'")).toMatch(
      /^default-src 'self'; script-src 'self' 'sha256-[A-Za-z0-9+/]+=*';.*connect-src 'self' https:\/\/api\.zelvik\.example .*http:\/\/127\.0\.0\.1:9097;.*object-src 'none'; base-uri 'none'/,
    );
  });

  it('for development keeps the development setup', async () => {
    await buildApp({}, 'development');
    // toMatchObject ignores further fields such as the label, but the list must still hold exactly
    // one endpoint.
    expect(JSON.parse(await endpointAsset())).toMatchObject({
      endpoints: [{ url: 'https://localhost:8443' }],
    });
  });
});
