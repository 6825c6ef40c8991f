import { PictureSource } from '../device';
import { fitWithin } from './picture-fit';

const JPEG_QUALITY = 0.85;

type Drawable = { source: CanvasImageSource; width: number; height: number; release(): void };

/**
 * Pictures through the browser's own file chooser (which offers the camera on phones), turned
 * upright, bounded to 500x500 and re-encoded as JPEG, so uploads are small and carry no
 * metadata such as the place a photo was taken.
 */
export class WebPictureSource extends PictureSource {
  constructor(private readonly doc: () => Document = () => document) {
    super();
  }

  takePhoto(): Promise<string> {
    return this.picture(true);
  }

  pickPhoto(): Promise<string> {
    return this.picture(false);
  }

  private async picture(camera: boolean): Promise<string> {
    const file = await this.chooseFile(camera);
    const image = await decode(file, this.doc());
    try {
      return await this.encode(image);
    } finally {
      image.release();
    }
  }

  /** Rejects with "No picture" when the member closes the chooser without choosing. */
  private chooseFile(camera: boolean): Promise<File> {
    const doc = this.doc();
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    doc.body.appendChild(input);
    return new Promise<File>((resolve, reject) => {
      const finish = (file: File | undefined) => {
        input.remove();
        if (file) resolve(file);
        else reject(new Error('No picture'));
      };
      input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => finish(undefined), { once: true });
      input.click();
    });
  }

  private async encode(image: Drawable): Promise<string> {
    const size = fitWithin(image.width, image.height);
    if (!size.width) throw new Error('Unreadable picture');
    const canvas = this.doc().createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Unreadable picture');
    // JPEG has no transparency; without a backdrop transparent parts turn black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(image.source, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
    );
    if (!blob) throw new Error('Unreadable picture');
    return toBase64(new Uint8Array(await blob.arrayBuffer()));
  }
}

async function decode(file: File, doc: Document): Promise<Drawable> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return {
        source: bitmap,
        width: bitmap.width,
        height: bitmap.height,
        release: () => bitmap.close(),
      };
    } catch {
      // older engines refuse the options or the format; an <img> may still read it
    }
  }
  const address = URL.createObjectURL(file);
  const img = doc.createElement('img');
  try {
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('Unreadable picture'));
      img.src = address;
    });
  } catch (error) {
    URL.revokeObjectURL(address);
    throw error;
  }
  // Browsers draw an <img> upright by its orientation tag (image-orientation: from-image).
  return {
    source: img,
    width: img.naturalWidth,
    height: img.naturalHeight,
    release: () => URL.revokeObjectURL(address),
  };
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(text);
}
