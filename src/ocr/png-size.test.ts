/*
 * Checks that a PNG's size is read from its first bytes and held against the side, pixel and byte
 * limits. The images are bare headers with no pixel data, so a declared size can be huge at no
 * cost.
 */
import { describe, expect, it } from 'vitest';
import { MAX_IMAGE_BYTES, pngSize, sizeAllowed } from './png-size';

// The signature and an IHDR chunk are all the check reads.
function header(width: number, height: number): Uint8Array {
  // 8 bytes of signature, 4 of length, 4 of type, 13 of IHDR data and 4 of checksum make 33; the
  // checksum stays zero because pngSize doesn't verify it.
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

describe('the size limit of images for the OCR', () => {
  // 4096 × 1024 is exactly the 4,194,304 pixels allowed; 2048 × 2049 exceeds that though both
  // sides fit.
  it.each([
    [4096, 1024, true],
    [2048, 2048, true],
    [4097, 1, false],
    [1, 4097, false],
    [2048, 2049, false],
    [6000, 6000, false],
    [0xffffffff, 0xffffffff, false],
  ])('%i × %i allowed: %s', (width, height, allowed) => {
    expect(pngSize(header(width, height))).toEqual({ width, height });
    expect(sizeAllowed(header(width, height))).toBe(allowed);
  });

  it('leaves what is not a PNG to the decoder, and refuses a file beyond the byte limit', () => {
    expect(pngSize(Buffer.from('not a png at all, not at all'))).toBeNull();
    expect(sizeAllowed(Buffer.from('not a png at all, not at all'))).toBe(true);
    const big = new Uint8Array(MAX_IMAGE_BYTES + 1);
    // The header declares a mere 10 × 10, so the refusal can come from the byte length alone.
    big.set(header(10, 10));
    expect(sizeAllowed(big)).toBe(false);
  });
});
