// Size and format of an image from its header alone, so that an oversized image is refused
// before a single pixel is decoded.

export type ImageHeader = {
  /**
   * Null with a format set means the kind was recognised but its size was not found.
   */
  readonly width: number | null;
  readonly height: number | null;
  readonly format: 'png' | 'jpeg' | 'gif' | 'bmp' | 'webp' | 'tiff' | null;
};

const NONE: ImageHeader = { width: null, height: null, format: null };

/**
 * Width and height are big-endian at bytes 16 and 20, right after the IHDR name, hence the minimum
 * of 24 bytes.
 */
function pngHeader(b: Buffer): ImageHeader | null {
  if (
    b.length < 24 ||
    b.readUInt32BE(0) !== 0x89504e47 ||
    b.subarray(12, 16).toString('latin1') !== 'IHDR'
  ) {
    return null;
  }
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), format: 'png' };
}

function gifHeader(b: Buffer): ImageHeader | null {
  if (b.length < 10 || !b.subarray(0, 4).equals(Buffer.from('GIF8', 'latin1'))) {
    return null;
  }
  return { width: b.readUInt16LE(6), height: b.readUInt16LE(8), format: 'gif' };
}

function bmpHeader(b: Buffer): ImageHeader | null {
  if (b.length < 26 || b.subarray(0, 2).toString('latin1') !== 'BM') {
    return null;
  }
  // BMP stores a negative height for rows kept top to bottom, so the sign is dropped.
  return { width: Math.abs(b.readInt32LE(18)), height: Math.abs(b.readInt32LE(22)), format: 'bmp' };
}

function webpHeader(b: Buffer): ImageHeader | null {
  if (
    b.length < 30 ||
    b.subarray(0, 4).toString('latin1') !== 'RIFF' ||
    b.subarray(8, 12).toString('latin1') !== 'WEBP'
  ) {
    return null;
  }
  const chunk = b.subarray(12, 16).toString('latin1');
  // The lossy form keeps each size in the low 14 bits; the two bits above hold a scaling hint and
  // are masked off.
  if (chunk === 'VP8 ') {
    return {
      width: b.readUInt16LE(26) & 0x3fff,
      height: b.readUInt16LE(28) & 0x3fff,
      format: 'webp',
    };
  }
  if (chunk === 'VP8L') {
    // The lossless form packs two 14-bit values, each one less than the size: a stored 799 means
    // 800 pixels. The extended form below also stores size minus one, in 24 bits.
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, format: 'webp' };
  }
  if (chunk === 'VP8X') {
    return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1, format: 'webp' };
  }
  return { width: null, height: null, format: 'webp' };
}

function jpegHeader(b: Buffer): ImageHeader | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) {
    return null;
  }
  let offset = 2;
  while (offset + 9 < b.length) {
    if (b[offset] !== 0xff) {
      offset += 1;
      continue;
    }
    const marker = b[offset + 1] ?? 0;
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    // These markers stand alone with no length field, so only their two bytes are skipped.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    const length = b.readUInt16BE(offset + 2);
    // Frame headers carry the size. C4, C8 and CC lie in the same range but are not frames, and
    // reading them as such would give a false size.
    const isFrame =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      return {
        width: b.readUInt16BE(offset + 7),
        height: b.readUInt16BE(offset + 5),
        format: 'jpeg',
      };
    }
    // The length counts its own two bytes, so a smaller value is damaged data and ends the walk
    // with the size unknown.
    if (length < 2) {
      break;
    }
    // From offset 2, a segment of length 16 leads to offset 20, the next marker.
    offset += 2 + length;
  }
  return { width: null, height: null, format: 'jpeg' };
}

function tiffHeader(b: Buffer): ImageHeader | null {
  if (b.length < 8) {
    return null;
  }
  const order = b.subarray(0, 2).toString('latin1');
  if (order !== 'II' && order !== 'MM') {
    return null;
  }
  const le = order === 'II';
  const u16 = (at: number): number => (le ? b.readUInt16LE(at) : b.readUInt16BE(at));
  const u32 = (at: number): number => (le ? b.readUInt32LE(at) : b.readUInt32BE(at));
  if (u16(2) !== 42) {
    return null;
  }
  // Only the first directory is read; later pages of the file are not looked at.
  const ifd = u32(4);
  if (ifd + 2 > b.length) {
    return { width: null, height: null, format: 'tiff' };
  }
  let width: number | null = null;
  let height: number | null = null;
  const count = u16(ifd);
  for (let i = 0; i < count; i += 1) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > b.length) {
      break;
    }
    const tag = u16(entry);
    const type = u16(entry + 2);
    // A type 3 value is 16 bits wide and sits in the first two bytes of the field. Reading four
    // bytes in big-endian order would shift it up by 16 bits.
    const value = type === 3 ? u16(entry + 8) : u32(entry + 8);
    if (tag === 256) {
      width = value;
    } else if (tag === 257) {
      height = value;
    }
  }
  return { width, height, format: 'tiff' };
}

export function readImageHeader(bytes: Buffer): ImageHeader {
  try {
    // The first reader that returns a header wins, even one with a null size; null passes the
    // bytes on to the next.
    return (
      pngHeader(bytes) ??
      jpegHeader(bytes) ??
      gifHeader(bytes) ??
      bmpHeader(bytes) ??
      webpHeader(bytes) ??
      tiffHeader(bytes) ??
      NONE
    );
  } catch {
    // A header cut short reads as no size; the caller refuses it.
    return NONE;
  }
}
