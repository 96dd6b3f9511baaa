/** Images picked for a support message: picking, the list waiting to be sent, uploading. */
import { useRef, useState } from 'react';
import { debugLog } from '../../platform/debug_log';
import { imagePickerSlot, type PickedImage } from '../../platform/image_picker';
import type { BuildContext } from '../../platform/ui/build_context';
import { humanUserError } from '../../services/backend/backend_errors';
import { useAppPalette } from '../../theme/app_palette';
import { showAppSnackBar } from '../../widgets/shell/app_snack_bar';
import { PendingThumbnail } from './support_page_parts';
import type { SupportBackend } from './support_services';

/** The most images one message carries. */
export const maxPendingImages = 5;

/** The part of a path after its last "/", or "photo.jpg" when that is empty. */
export function attachmentFileName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name === '' ? 'photo.jpg' : name;
}

/** Uploads the images one after the other and gives their URLs; the first failure ends it. */
export async function uploadPendingImages(
  backend: Pick<SupportBackend, 'uploadTicketAttachment'>,
  images: readonly PickedImage[],
): Promise<string[]> {
  const urls: string[] = [];
  for (const image of images) {
    const bytes = await image.readAsBytes();
    urls.push(await backend.uploadTicketAttachment(bytes, attachmentFileName(image.path)));
  }
  return urls;
}

/**
 * Asks the gallery for one image; a sixth is refused, counted when the pick returns (another pick
 * may have added one meanwhile); a failure is shown as a snack bar.
 */
export async function pickPendingImage(
  context: BuildContext,
  pending: () => readonly PickedImage[],
  mounted: () => boolean,
  add: (image: PickedImage) => void,
): Promise<void> {
  let picked: PickedImage | null;
  try {
    picked = await imagePickerSlot.get().pickImage({ maxWidth: 2000, quality: 85 });
  } catch (error) {
    if (mounted()) {
      showAppSnackBar(
        context,
        humanUserError(error, 'Не удалось выбрать фото. Проверьте доступ к галерее'),
      );
    }
    return;
  }
  if (!picked) return;
  if (pending().length >= maxPendingImages) {
    if (mounted()) showAppSnackBar(context, 'Максимум 5 изображений');
    return;
  }
  add(picked);
}

export interface PendingImages {
  /** The images as last rendered. */
  images: readonly PickedImage[];
  /** The images now, for handlers that outlive a render. */
  current: () => readonly PickedImage[];
  set: (next: readonly PickedImage[]) => void;
  /** Picks one more from the gallery. */
  pick: () => void;
  remove: (image: PickedImage) => void;
}

/** The images a page has picked and not sent yet; `component` names the page in the debug log. */
export function usePendingImages(
  context: BuildContext,
  mounted: () => boolean,
  component: string,
): PendingImages {
  const [images, setImages] = useState<readonly PickedImage[]>([]);
  const ref = useRef<readonly PickedImage[]>([]);
  const set = (next: readonly PickedImage[]) => {
    ref.current = next;
    setImages(next);
  };
  return {
    images,
    current: () => ref.current,
    set,
    pick: () => {
      pickPendingImage(
        context,
        () => ref.current,
        mounted,
        (image) => {
          if (mounted()) set([...ref.current, image]);
        },
      ).catch((error: unknown) => {
        debugLog(`[${component}] pick failed: ${String(error)}`);
      });
    },
    remove: (image) => {
      set(ref.current.filter((each) => each !== image));
    },
  };
}

/** The picked images in a row that scrolls sideways; nothing when there are none. */
export function PendingImageRow({
  images,
  size,
  removeRadius,
  onRemove,
}: {
  images: readonly PickedImage[];
  size: number;
  removeRadius: number;
  onRemove: (image: PickedImage) => void;
}) {
  const palette = useAppPalette();
  if (images.length === 0) return null;
  return (
    <div style={{ display: 'flex', gap: 8, overflowX: 'auto' }}>
      {images.map((image, index) => (
        <PendingThumbnail
          key={`${String(index)}:${image.path}`}
          previewUrl={image.previewUrl}
          size={size}
          removeRadius={removeRadius}
          fallbackColor={palette.textMuted}
          onRemove={() => {
            onRemove(image);
          }}
        />
      ))}
    </div>
  );
}
