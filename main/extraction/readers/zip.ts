// Reading members of an Office package (a ZIP container) with a bound on what inflating may
// produce: a small archive can declare or hold gigabytes of XML.
import JSZip from 'jszip';
import { MAX_XML_TAGS, tooManyElements } from './xml.js';

/** Largest inflated size of one member. */
export const MAX_ZIP_MEMBER_BYTES = 100 * 1024 * 1024;
/** Largest inflated size of all members read from one package. */
export const MAX_ZIP_TOTAL_BYTES = 256 * 1024 * 1024;
/** Most entries a package may list. */
export const MAX_ZIP_ENTRIES = 20_000;

export type ZipLimits = {
  readonly maxMemberBytes?: number;
  readonly maxTotalBytes?: number;
  /** Most tags (`<` characters) of one member; `MAX_XML_TAGS` by default. */
  readonly maxTags?: number;
};

/** An opened package: entry names and a bounded text reader. */
export type ZipPackage = {
  readonly names: readonly string[];
  has(name: string): boolean;
  /**
   * The member's text (UTF-8), or null when there is no such member. Throws past the caps, and
   * `document_too_many_elements` past the tag bound of the XML parser.
   */
  readText(name: string): Promise<string | null>;
};

// jszip keeps the size a member declares in its central-directory record on a private field,
// and its chunked inflating stream is not in its published types.
type DeclaredSize = { readonly _data?: { readonly uncompressedSize?: unknown } };
type ChunkStream = {
  on(event: 'data', listener: (chunk: Uint8Array) => void): ChunkStream;
  on(event: 'error', listener: (error: unknown) => void): ChunkStream;
  on(event: 'end', listener: () => void): ChunkStream;
  pause(): ChunkStream;
  resume(): ChunkStream;
};
type StreamingObject = { internalStream(type: 'uint8array'): ChunkStream };

function declaredSize(file: JSZip.JSZipObject): number | null {
  const size = (file as unknown as DeclaredSize)._data?.uncompressedSize;
  return typeof size === 'number' && Number.isFinite(size) ? size : null;
}

/** `<` bytes of a chunk (in UTF-8 that byte is only ever the character itself). */
function countTagBytes(chunk: Uint8Array): number {
  let count = 0;
  for (let at = chunk.indexOf(0x3c); at >= 0; at = chunk.indexOf(0x3c, at + 1)) {
    count += 1;
  }
  return count;
}

function inflateBounded(
  file: JSZip.JSZipObject,
  limit: number,
  maxTags: number,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let total = 0;
    let tags = 0;
    let done = false;
    const stream = (file as unknown as StreamingObject).internalStream('uint8array');
    const stop = (error: Error): void => {
      done = true;
      stream.pause();
      chunks.length = 0;
      reject(error);
    };
    stream.on('data', (chunk: Uint8Array) => {
      if (done) {
        return;
      }
      total += chunk.length;
      if (total > limit) {
        // The declared size lied, or the member is larger than the cap: stop inflating now.
        stop(new Error('zip_member_too_large'));
        return;
      }
      tags += countTagBytes(chunk);
      if (tags > maxTags) {
        // The parser would refuse it: a few hundred kilobytes zipped can hold tens of millions
        // of tiny elements, which are never inflated whole.
        stop(tooManyElements());
        return;
      }
      chunks.push(chunk);
    });
    stream.on('error', (error: unknown) => {
      if (!done) {
        done = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    stream.on('end', () => {
      if (!done) {
        done = true;
        resolve(Buffer.concat(chunks, total));
      }
    });
    stream.resume();
  });
}

/** Opens a package from its bytes; throws on a damaged container. */
export async function openZip(bytes: Uint8Array, limits: ZipLimits = {}): Promise<ZipPackage> {
  const maxMember = limits.maxMemberBytes ?? MAX_ZIP_MEMBER_BYTES;
  const maxTotal = limits.maxTotalBytes ?? MAX_ZIP_TOTAL_BYTES;
  const maxTags = limits.maxTags ?? MAX_XML_TAGS;
  const zip = await JSZip.loadAsync(bytes, { checkCRC32: false });
  const names = Object.keys(zip.files).filter((name) => !zip.files[name]?.dir);
  if (names.length > MAX_ZIP_ENTRIES) {
    throw new Error('zip_too_many_entries');
  }
  let inflated = 0;
  return {
    names,
    has: (name) => zip.files[name] != null && zip.files[name].dir !== true,
    async readText(name) {
      const file = zip.files[name];
      if (file == null || file.dir) {
        return null;
      }
      const declared = declaredSize(file);
      const room = Math.min(maxMember, maxTotal - inflated);
      // Checked before inflating anything: a declared size beyond the caps is refused at once.
      if (declared == null || declared > room) {
        throw new Error('zip_member_too_large');
      }
      const data = await inflateBounded(file, Math.min(room, declared), maxTags);
      inflated += data.length;
      return Buffer.from(data.buffer, data.byteOffset, data.length).toString('utf8');
    },
  };
}
