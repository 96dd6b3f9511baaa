import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { createServer, defineConfig, loadEnv, type Plugin, type ViteDevServer } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicy } from './src/config/content_security_policy';
import {
  developmentAddresses,
  devServerDefaultOrigin,
  productionAddresses,
  type DeploymentAddresses,
} from './src/config/deployment_addresses';

/**
 * The font files that the launch screen draws with (the wordmark and the heading in bold, the
 * line below in regular; Cyrillic, and Latin for "VPN" and "!"). The built page preloads them, so
 * that its first paint is in the app's font; every other face loads when a text needs it.
 */
const firstPaintFonts = [
  'inter-cyrillic-400-normal',
  'inter-cyrillic-700-normal',
  'inter-latin-700-normal',
];

/** Adds a preload link to the built page for each of the `fonts` (file names without hash). */
function preloadFonts(fonts: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'preload-first-paint-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {}).filter(
          (file) =>
            file.endsWith('.woff2') && fonts.some((font) => basename(file).startsWith(`${font}-`)),
        );
        return files.map((file) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            as: 'font',
            type: 'font/woff2',
            href: base + file,
            crossorigin: '',
          },
          injectTo: 'head',
        }));
      },
    },
  };
}

const emptyRoot = '<div id="root"></div>';

/**
 * Puts the launch screen's markup into the app page's root, rendered from its component: by the
 * development server on every load, and once per build through a server of its own.
 */
function launchScreenMarkup(): Plugin {
  let root = process.cwd();
  return {
    name: 'launch-screen-markup',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html, context) {
        if (context.path !== '/index.html' || !html.includes(emptyRoot)) return html;
        let own: ViteDevServer | null = null;
        const server =
          context.server ??
          (own = await createServer({
            root,
            configFile: false,
            plugins: [react()],
            server: { middlewareMode: true, hmr: false, ws: false },
            appType: 'custom',
            logLevel: 'error',
          }));
        try {
          const markup = (await server.ssrLoadModule('/src/app/launch_markup.tsx')) as {
            launchScreenMarkup: () => string;
          };
          return html.replace(emptyRoot, `<div id="root">${markup.launchScreenMarkup()}</div>`);
        } finally {
          await own?.close();
        }
      },
    },
  };
}

/**
 * The deployment addresses of this build: a production build takes them from the ZELVIK_*
 * settings (README, "Production build") and refuses to build while one is missing or still
 * names the local host or a dev server page; a development build (`--mode development`) and the
 * dev server use the development setup's.
 */
function buildAddresses(mode: string, root: string): DeploymentAddresses | null {
  if (mode === 'development') return null;
  const found = productionAddresses(loadEnv(mode, root, 'ZELVIK_'));
  if (found.ok) return found.addresses;
  throw new Error(
    'The production build needs its deployment settings (README, "Production build"):\n' +
      found.problems.map((problem) => `  - ${problem}`).join('\n') +
      '\nBuild with "--mode development" for the development setup.',
  );
}

/** The base64 SHA-256 of every inline script of `html`, for the policy's script-src. */
function inlineScriptHashes(html: string): string[] {
  const scripts = html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g);
  return [...scripts].map((match) =>
    createHash('sha256')
      .update(match[1] ?? '')
      .digest('base64'),
  );
}

/**
 * The build's deployment addresses, its endpoint list asset (written over the development one
 * in public/, which the Node tools read), and its Content-Security-Policy:
 * put into the page as a meta element (the built app ships it), and sent by the dev server as a
 * header with `frame-ancestors 'none'`, which a meta element cannot carry.
 */
function deploymentSettings(): Plugin {
  let addresses: DeploymentAddresses = developmentAddresses(devServerDefaultOrigin);
  const policyOf = (html: string, header: boolean): string =>
    contentSecurityPolicy({ addresses, inlineScriptHashes: inlineScriptHashes(html), header });
  return {
    name: 'deployment-settings',
    config(config, env) {
      const built =
        env.command === 'build' ? buildAddresses(env.mode, config.root ?? process.cwd()) : null;
      if (built !== null) addresses = built;
      return { define: { __ZELVIK_DEPLOYMENT__: JSON.stringify(built) } };
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'assets/config/backend_endpoints.prod.json',
        source: `${JSON.stringify({
          schema: 1,
          endpoints: addresses.backendEndpoints.map((url, priority) => ({
            url,
            priority,
            label: new URL(url).host,
          })),
        })}\n`,
      });
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => ({
        html,
        tags: [
          {
            tag: 'meta',
            attrs: { 'http-equiv': 'Content-Security-Policy', content: policyOf(html, false) },
            injectTo: 'head-prepend',
          },
        ],
      }),
    },
    configureServer(server) {
      let header: Promise<string> | null = null;
      const appPolicy = async (): Promise<string> => {
        const page = await readFile(join(server.config.root, 'index.html'), 'utf8');
        return policyOf(await server.transformIndexHtml('/index.html', page), true);
      };
      server.middlewares.use((_req, res, next) => {
        header ??= appPolicy();
        header.then(
          (policy) => {
            res.setHeader('Content-Security-Policy', policy);
            next();
          },
          (error: unknown) => {
            next(error);
          },
        );
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), launchScreenMarkup(), preloadFonts(firstPaintFonts), deploymentSettings()],
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 2000,
  },
  server: {
    // The dev server's own files: the backend's state (users, sign-in codes, tokens) and the
    // certificate's private key, besides Vite's defaults.
    fs: {
      deny: [
        '.env',
        '.env.*',
        '*.{crt,pem,key}',
        '**/.git/**',
        '**/.dev-state/**',
        '**/.dev-cert/**',
      ],
    },
  },
});
