// The image file kinds that visual extraction reads.

export const IMAGE_EXTENSIONS: readonly string[] = [
  '.png',
  '.jpg',
  '.jpeg',
  '.tif',
  '.tiff',
  '.bmp',
  '.webp',
];

const IMAGE_EXTENSION_SET: ReadonlySet<string> = new Set(IMAGE_EXTENSIONS);

/** True for the image extensions in any letter case, with or without the dot. */
export function isImageExtension(ext: string | null | undefined): boolean {
  if (typeof ext !== 'string' || ext.length === 0) {
    return false;
  }
  const lower = ext.toLowerCase();
  return IMAGE_EXTENSION_SET.has(lower.startsWith('.') ? lower : `.${lower}`);
}
