// The size a PNG declares in its header, read before anything is decoded, and the limits of what
// the OCR child agrees to decode: a name crop is small, and a huge image would grow the child's
// memory for good.

/** Widest or tallest image decoded, in pixels. */
export const MAX_IMAGE_SIDE = 4096;
/** Most pixels decoded from one image. */
export const MAX_IMAGE_PIXELS = 4 * 1024 * 1024;
/** Largest PNG file accepted, in bytes. */
export const MAX_IMAGE_BYTES = 16 * 1024 * 1024;

export const ERROR_TOO_LARGE = 'Imagem grande demais para o OCR';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height from the IHDR chunk, or null when the bytes do not start like a PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } | null {
  if (png.length < 24 || SIGNATURE.some((b, i) => png[i] !== b)) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  if (String.fromCharCode(png[12], png[13], png[14], png[15]) !== 'IHDR') return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** True when the image may be decoded; what is not a PNG is left for the decoder to refuse. */
export function sizeAllowed(png: Uint8Array): boolean {
  if (png.length > MAX_IMAGE_BYTES) return false;
  const size = pngSize(png);
  if (!size) return true;
  return size.width <= MAX_IMAGE_SIDE && size.height <= MAX_IMAGE_SIDE && size.width * size.height <= MAX_IMAGE_PIXELS;
}
