import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Clock } from '../clock';
import { joinPath, type FilesPort } from '../files';
import type { ImagePickerPort, PickImageOptions, PickedImage } from '../image_picker';
import { isCancelError } from './native';

/** Size of the re-encoded picture: never wider than `maxWidth`, never enlarged. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth?: number,
): { width: number; height: number } {
  if (!maxWidth || maxWidth <= 0 || width <= maxWidth) return { width, height };
  return { width: Math.round(maxWidth), height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** Decodes a picture and encodes it again as JPEG at the quality (0..100) and maximum width. */
export async function reencodeJpeg(source: Blob, quality = 92, maxWidth?: number): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('No se pudo leer la imagen elegida.');
  }
  const size = scaledSize(bitmap.width, bitmap.height, maxWidth);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No se pudo preparar la imagen.');
  // JPEG has no transparency: a transparent picture gets a white ground, as phones do.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  const q = Math.min(100, Math.max(0, quality)) / 100;
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
  if (!blob) throw new Error('No se pudo preparar la imagen.');
  return new Uint8Array(await blob.arrayBuffer());
}

/** Lets the user choose a file; null when the chooser is closed without one. */
function chooseFile(options: PickImageOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.dataset.testid = 'image-picker-input';
    if (options.source === 'camera')
      input.capture = options.preferredCamera === 'front' ? 'user' : 'environment';
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    // Browsers without the input's "cancel" event: the window gets the focus back with no file.
    const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 1000);
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus);
    input.click();
  });
}

async function nativePhoto(options: PickImageOptions): Promise<Blob | null> {
  try {
    const photo = await Camera.getPhoto({
      resultType: CameraResultType.Uri,
      source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality: options.imageQuality ?? 92,
      width: options.maxWidth,
      direction: options.preferredCamera === 'front' ? CameraDirection.Front : CameraDirection.Rear,
      correctOrientation: true,
      saveToGallery: false,
    });
    if (!photo.webPath) return null;
    return await (await fetch(photo.webPath)).blob();
  } catch (error) {
    if (isCancelError(error)) return null;
    throw error;
  }
}

/**
 * One picture from the gallery or the camera, re-encoded as JPEG and saved in the temporary
 * directory.
 */
export class BrowserImagePicker implements ImagePickerPort {
  constructor(
    private readonly files: FilesPort,
    private readonly clock: Clock,
    private readonly native: boolean,
  ) {}

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    const source = this.native ? await nativePhoto(options) : await chooseFile(options);
    if (!source) return null;
    const bytes = await reencodeJpeg(source, options.imageQuality ?? 92, options.maxWidth);
    const path = joinPath(await this.files.temporaryDirectory(), `image_picker_${this.clock.now()}.jpg`);
    await this.files.writeBytes(path, bytes, { flush: true });
    return { path };
  }
}
