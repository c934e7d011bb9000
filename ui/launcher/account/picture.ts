// Pictures the player gives for the profile: a chosen file read, decoded and
// cut to its centred square at 320 × 320 over white; a ready-made picture
// read as it is. Both come out as data URLs, WebP where the page can encode
// it, else JPEG.

/** Side of an uploaded profile picture, px. */
export const PICTURE_SIDE = 320;
/** Encoder qualities: WebP, and JPEG where WebP cannot be encoded. */
export const WEBP_QUALITY = 0.86;
export const JPEG_QUALITY = 0.88;
/** File types a profile picture may have. */
export const PICTURE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp'];

/** Read a file as a data URL; null when it cannot be read. */
export function readAsDataUrl(file: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(file);
  });
}

/** A decoded picture, or null when `src` is none. */
export async function decode(src: string): Promise<HTMLImageElement | null> {
  const img = new Image();
  img.src = src;
  try { await img.decode(); } catch { return null; }
  return img.naturalWidth > 0 && img.naturalHeight > 0 ? img : null;
}

/** The centred square of `img` (its side the smaller of width and height) drawn at 320 × 320 over white. */
export function squared(doc: Document, img: HTMLImageElement): string {
  const side = Math.min(img.naturalWidth, img.naturalHeight);
  const sx = (img.naturalWidth - side) / 2;
  const sy = (img.naturalHeight - side) / 2;
  const canvas = doc.createElement('canvas');
  canvas.width = PICTURE_SIDE;
  canvas.height = PICTURE_SIDE;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, PICTURE_SIDE, PICTURE_SIDE);
  ctx.drawImage(img, sx, sy, side, side, 0, 0, PICTURE_SIDE, PICTURE_SIDE);
  return encode(canvas);
}

/** A picture at its own size (no squaring), as a data URL. */
export function asIs(doc: Document, img: HTMLImageElement): string {
  const canvas = doc.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  canvas.getContext('2d')!.drawImage(img, 0, 0);
  return encode(canvas);
}

/** WebP at 0.86; a page that cannot encode WebP answers PNG for it, and then gets JPEG at 0.88. */
function encode(canvas: HTMLCanvasElement): string {
  const webp = canvas.toDataURL('image/webp', WEBP_QUALITY);
  return webp.startsWith('data:image/webp') ? webp : canvas.toDataURL('image/jpeg', JPEG_QUALITY);
}
