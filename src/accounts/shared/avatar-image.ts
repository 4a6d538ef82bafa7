// The avatar's file rules and its centre-square crop to a 400 × 400 JPEG.

export const AVATAR_BUCKET = 'avatars';
export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;
export const ACCEPTED_TYPES: readonly string[] = ['image/jpeg', 'image/jpg', 'image/png', 'image/webp'];
export const OUTPUT_SIZE = 400;
export const JPEG_QUALITY = 0.85;

export type FileRefusal = 'no_file' | 'bad_type' | 'too_large';

/** Why a chosen file is refused, in the order the checks run; null when it is accepted. */
export function refuseFile(file: { type: string; size: number } | null | undefined): FileRefusal | null {
  if (!file) return 'no_file';
  if (!ACCEPTED_TYPES.includes(file.type)) return 'bad_type';
  if (file.size > MAX_AVATAR_BYTES) return 'too_large';
  return null;
}

/** The centred square of a w × h picture (fractions kept). */
export function centreSquare(w: number, h: number): { sx: number; sy: number; side: number } {
  const side = Math.min(w, h);
  return { sx: (w - side) / 2, sy: (h - side) / 2, side };
}

/** The object path of an upload: the account's folder and the upload time. */
export function avatarPath(userId: string, nowMs: number): string {
  return `${userId}/avatar-${nowMs}.jpg`;
}

/** Addresses a picture may be drawn from: the web, or a picture held in a data address. */
export function drawablePhoto(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  if (/^https?:\/\//i.test(url)) return url;
  if (/^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/.test(url)) return url;
  return null;
}

async function decode(file: Blob): Promise<{ source: CanvasImageSource; w: number; h: number; done(): void }> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bmp = await createImageBitmap(file);
      return { source: bmp, w: bmp.width, h: bmp.height, done: () => bmp.close() };
    } catch {
      // fall through to an image element, which some formats need
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = await new Promise<HTMLImageElement>((resolve, reject) => {
      const el = new Image();
      el.onload = () => resolve(el);
      el.onerror = () => reject(new Error('Image loading failed'));
      el.src = url;
    });
    return { source: img, w: img.naturalWidth, h: img.naturalHeight, done: () => URL.revokeObjectURL(url) };
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
}

/** The picture's centre square scaled to 400 × 400 and encoded as JPEG. */
export async function cropToJpeg(file: Blob): Promise<Blob> {
  const pic = await decode(file);
  try {
    if (!pic.w || !pic.h) throw new Error('Image loading failed');
    const { sx, sy, side } = centreSquare(pic.w, pic.h);
    const canvas = document.createElement('canvas');
    canvas.width = OUTPUT_SIZE;
    canvas.height = OUTPUT_SIZE;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('Resize failed');
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(pic.source, sx, sy, side, side, 0, 0, OUTPUT_SIZE, OUTPUT_SIZE);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    if (!blob) throw new Error('Resize failed');
    return blob;
  } finally {
    pic.done();
  }
}

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(blob);
  });
}
