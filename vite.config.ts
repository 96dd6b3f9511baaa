import { basename } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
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

export default defineConfig({
  plugins: [react(), preloadFonts(firstPaintFonts)],
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 2000,
  },
});
