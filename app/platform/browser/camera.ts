import type { Camera } from '../camera.js';

/** Draws the photo upright (its orientation applied) and encodes it as JPEG. */
async function reencode(file: Blob, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d canvas');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality / 100);
  });
}

/** A file input on the photo library; the picked photo is kept as a blob: URI the transfer can upload. */
export function createBrowserCamera(): Camera {
  return {
    getPicture(options) {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.addEventListener(
          'change',
          () => {
            const file = input.files?.[0];
            if (file === undefined) {
              resolve(null);
              return;
            }
            reencode(file, options.quality).then(
              (photo) => resolve(URL.createObjectURL(photo)),
              () => resolve(null),
            );
          },
          { once: true },
        );
        input.addEventListener('cancel', () => resolve(null), { once: true });
        input.click();
      });
    },
  };
}
