import { platformSlot } from './registry';

/** One picked image: its file path (or name), its bytes and an address to draw it from. */
export interface PickedImage {
  readonly path: string;
  readAsBytes(): Promise<Uint8Array>;
  /** An address an <img> can show; none when it cannot be drawn. */
  readonly previewUrl: string | null;
}

export interface PickImageOptions {
  /** The widest the image may be, in pixels; wider ones are scaled down. */
  maxWidth: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** Picks one image from the gallery; none when the user picked nothing. */
export interface ImagePicker {
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}

function _jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'photo'}.jpg`;
}

function _dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      resolve(typeof reader.result === 'string' ? reader.result : '');
    };
    reader.onerror = () => {
      reject(reader.error ?? new Error('the picked image cannot be read'));
    };
    reader.readAsDataURL(blob);
  });
}

function _loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => {
      resolve(image);
    };
    image.onerror = () => {
      reject(new Error('the picked file is not an image'));
    };
    image.src = url;
  });
}

/** Draws the image at most `maxWidth` wide and encodes it as JPEG. */
async function _reencode(file: File, options: PickImageOptions): Promise<Blob> {
  const source = URL.createObjectURL(file);
  try {
    const image = await _loadImage(source);
    const scale = image.naturalWidth > options.maxWidth ? options.maxWidth / image.naturalWidth : 1;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
    canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => {
          if (blob) resolve(blob);
          else reject(new Error('JPEG encoding failed'));
        },
        'image/jpeg',
        Math.min(1, Math.max(0, options.quality / 100)),
      );
    });
  } finally {
    URL.revokeObjectURL(source);
  }
}

/** A file input for one image; the picked image is scaled and re-encoded to JPEG. */
export class BrowserImagePicker implements ImagePicker {
  pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    return new Promise<File | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.addEventListener('change', () => {
        resolve(input.files?.[0] ?? null);
      });
      input.addEventListener('cancel', () => {
        resolve(null);
      });
      input.click();
    }).then(async (file) => {
      if (!file) return null;
      const blob = await _reencode(file, options);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      return {
        path: _jpegName(file.name),
        readAsBytes: () => Promise.resolve(bytes),
        // A data address needs no release, unlike an object URL.
        previewUrl: await _dataUrl(blob),
      };
    });
  }
}

/** A picker that answers from a list a test fills: an image, none, or an error to throw. */
export class FixtureImagePicker implements ImagePicker {
  readonly answers: (PickedImage | null | Error)[] = [];
  readonly requests: PickImageOptions[] = [];

  pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    const answer = this.answers.shift() ?? null;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

/** A fixture image with the given path and bytes (a tiny JPEG head by default). */
export function fixtureImage(
  path: string,
  bytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
): PickedImage {
  return { path, readAsBytes: () => Promise.resolve(bytes), previewUrl: null };
}

export const imagePickerSlot = platformSlot<ImagePicker>('imagePicker', () =>
  typeof document === 'undefined' ? new FixtureImagePicker() : new BrowserImagePicker(),
);
