import { basename } from 'node:path';
import { createServer, defineConfig, type Plugin, type ViteDevServer } from 'vite';
import react from '@vitejs/plugin-react';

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

export default defineConfig({
  plugins: [react(), launchScreenMarkup(), preloadFonts(firstPaintFonts)],
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 2000,
  },
});
