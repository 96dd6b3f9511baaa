import { platformSlot } from './registry';

/** Round country-flag images by lower-case two-letter code. */
export interface FlagImages {
  /** The image's URL, or null when there is no flag for the code. */
  urlFor(code: string): string | null;
  /** Loads the images of `codes` ahead of their first use. */
  preload(codes: readonly string[]): Promise<void>;
}

// The flags ship with the app as files of their own (never inlined, never fetched from outside).
const bundled = import.meta.glob<string>('/node_modules/circle-flags/flags/*.svg', {
  eager: true,
  query: '?no-inline',
  import: 'default',
});

const byCode = new Map<string, string>();
for (const [path, url] of Object.entries(bundled)) {
  const code = /\/([a-z0-9-]+)\.svg$/.exec(path)?.[1];
  if (code) byCode.set(code, url);
}

/** The bundled circle-flags images; a preload fetches each image into the browser's cache. */
export class BundledFlagImages implements FlagImages {
  private readonly _loaded = new Map<string, Promise<void>>();

  urlFor(code: string): string | null {
    return byCode.get(code) ?? null;
  }

  async preload(codes: readonly string[]): Promise<void> {
    await Promise.all(codes.map((code) => this._load(code)));
  }

  private _load(code: string): Promise<void> {
    const url = this.urlFor(code);
    if (!url || typeof Image === 'undefined') return Promise.resolve();
    let loading = this._loaded.get(code);
    if (!loading) {
      loading = new Promise<void>((resolve) => {
        const image = new Image();
        // A flag that fails to load is drawn as a broken image later; the preload still ends.
        image.onload = () => {
          resolve();
        };
        image.onerror = () => {
          resolve();
        };
        image.src = url;
      });
      this._loaded.set(code, loading);
    }
    return loading;
  }
}

/** Records preloads; answers every code with a URL of its own. */
export class RecordingFlagImages implements FlagImages {
  readonly preloads: string[][] = [];

  urlFor(code: string): string | null {
    return `/flags/${code}.svg`;
  }

  preload(codes: readonly string[]): Promise<void> {
    this.preloads.push([...codes]);
    return Promise.resolve();
  }
}

export const flagImagesSlot = platformSlot<FlagImages>('flagImages', () => new BundledFlagImages());
