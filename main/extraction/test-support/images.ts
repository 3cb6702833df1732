// Fixture builders for OCR tests and the OCR benchmark: images of printed text drawn with the
// DejaVu fonts, and PDFs whose pages are such images. Generated at run time, never stored.
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { PDFDocument } from 'pdf-lib';
import { deflateSync } from 'node:zlib';

const FONT_FILE = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const FONT_FAMILY = 'DejaVu Sans';
let fontReady = false;

function ensureFont(): void {
  if (!fontReady) {
    GlobalFonts.registerFromPath(FONT_FILE, FONT_FAMILY);
    fontReady = true;
  }
}

export type TextImageOptions = {
  readonly width?: number;
  readonly fontPx?: number;
  readonly margin?: number;
  readonly lineGap?: number;
  /** Turn the finished image clockwise by this many degrees (0, 90, 180 or 270). */
  readonly rotate?: number;
};

/** A white PNG with the lines printed in black, one per row. */
export function drawTextPng(lines: readonly string[], options: TextImageOptions = {}): Buffer {
  ensureFont();
  const fontPx = options.fontPx ?? 32;
  const margin = options.margin ?? 40;
  const lineHeight = Math.round(fontPx * (options.lineGap ?? 1.6));
  const width = options.width ?? 900;
  const height = margin * 2 + lineHeight * lines.length;
  const page = createCanvas(width, height);
  const context = page.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#000000';
  context.font = `${fontPx}px "${FONT_FAMILY}"`;
  context.textBaseline = 'top';
  lines.forEach((line, index) => {
    context.fillText(line, margin, margin + index * lineHeight);
  });
  const quarter = ((((options.rotate ?? 0) / 90) % 4) + 4) % 4;
  if (quarter === 0) {
    return page.toBuffer('image/png');
  }
  const swap = quarter % 2 === 1;
  const turned = createCanvas(swap ? height : width, swap ? width : height);
  const tc = turned.getContext('2d');
  tc.translate(turned.width / 2, turned.height / 2);
  tc.rotate((quarter * Math.PI) / 2);
  tc.drawImage(page, -width / 2, -height / 2);
  return turned.toBuffer('image/png');
}

/** A PDF whose pages are the given PNG images (no text layer), each at 72 dpi of its pixels. */
export async function buildImagePdf(
  pages: readonly Buffer[],
  options: { readonly repeat?: number } = {},
): Promise<Buffer> {
  const document = await PDFDocument.create();
  const embedded = await Promise.all(pages.map((png) => document.embedPng(png)));
  const repeat = options.repeat ?? 1;
  for (let r = 0; r < repeat; r += 1) {
    for (const image of embedded) {
      const page = document.addPage([image.width / 2, image.height / 2]);
      page.drawImage(image, { x: 0, y: 0, width: image.width / 2, height: image.height / 2 });
    }
  }
  return Buffer.from(await document.save());
}

/** A PNG whose header claims the size and whose pixel data is missing. */
export function pngHeaderOnly(width: number, height: number): Buffer {
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'latin1');
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  header.writeUInt8(8, 24);
  header.writeUInt8(2, 25);
  return header;
}

/** Character accuracy: 1 minus the edit distance over the reference length, on squashed text. */
export function characterAccuracy(reference: string, recognised: string): number {
  const a = reference.replace(/\s+/g, ' ').trim();
  const b = recognised.replace(/\s+/g, ' ').trim();
  if (a.length === 0) {
    return b.length === 0 ? 1 : 0;
  }
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      current.push(Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + cost));
    }
    previous = current;
  }
  return Math.max(0, 1 - previous[b.length]! / a.length);
}

/**
 * A one-page PDF of a few hundred bytes per million pixels: one black-and-white image of
 * `width` × `height` pixels, all white, drawn over the page.
 */
export function buildLargeImagePdf(width: number, height: number): Buffer {
  const pixels = deflateSync(Buffer.alloc(Math.ceil(width / 8) * height, 0xff), { level: 9 });
  const content = Buffer.from('q 200 0 0 200 0 0 cm /Im0 Do Q');
  const objects: Buffer[] = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>'),
    Buffer.from(
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] ' +
        '/Resources << /XObject << /Im0 5 0 R >> >> /Contents 4 0 R >>',
    ),
    Buffer.concat([
      Buffer.from(`<< /Length ${content.length} >>\nstream\n`),
      content,
      Buffer.from('\nendstream'),
    ]),
    Buffer.concat([
      Buffer.from(
        `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} ` +
          `/ColorSpace /DeviceGray /BitsPerComponent 1 /Filter /FlateDecode ` +
          `/Length ${pixels.length} >>\nstream\n`,
      ),
      pixels,
      Buffer.from('\nendstream'),
    ]),
  ];
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  const offsets: number[] = [];
  let length = parts[0]?.length ?? 0;
  objects.forEach((body, index) => {
    offsets.push(length);
    const object = Buffer.concat([
      Buffer.from(`${index + 1} 0 obj\n`),
      body,
      Buffer.from('\nendobj\n'),
    ]);
    parts.push(object);
    length += object.length;
  });
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n `),
    `trailer << /Size ${objects.length + 1} /Root 1 0 R >>`,
    'startxref',
    String(length),
    '%%EOF',
  ].join('\n');
  parts.push(Buffer.from(`${xref}\n`));
  return Buffer.concat(parts);
}
