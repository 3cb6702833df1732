// Builders of small real documents for tests and benchmarks: PDF (pdf-lib), DOCX (docx), XLSX
// (exceljs), PPTX (pptxgenjs), the text formats, and hostile files (a ZIP bomb in a DOCX, an
// entity-expansion XML, a truncated PDF). Everything is generated at run time; nothing is kept.
import { crc32, deflateRawSync } from 'node:zlib';
import { Document, HeadingLevel, Packer, Paragraph, Table, TableCell, TableRow } from 'docx';
import ExcelJS from 'exceljs';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import PptxGenJS from 'pptxgenjs';

// The package's types describe its CommonJS build (the class under `default`), while Node loads
// its ES build (the class itself).
type Deck = InstanceType<typeof PptxGenJS.default>;
const DeckClass = ((PptxGenJS as unknown as { default?: unknown }).default ??
  PptxGenJS) as unknown as new () => Deck;

/** A PDF with one page per entry; each page's lines are drawn top to bottom. */
export async function buildPdf(pages: readonly (readonly string[])[]): Promise<Buffer> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = document.addPage([595, 842]);
    lines.forEach((line, index) => {
      page.drawText(line, { x: 50, y: 790 - index * 16, size: 11, font });
    });
  }
  return Buffer.from(await document.save());
}

export type DocxBlock =
  | { readonly heading: string; readonly level?: 1 | 2 | 3 }
  | { readonly paragraph: string }
  | { readonly listItem: string }
  | { readonly table: readonly (readonly string[])[] };

const HEADING_LEVELS = {
  1: HeadingLevel.HEADING_1,
  2: HeadingLevel.HEADING_2,
  3: HeadingLevel.HEADING_3,
} as const;

/** A DOCX of headings, paragraphs and tables in the given order. */
export async function buildDocx(blocks: readonly DocxBlock[]): Promise<Buffer> {
  const children = blocks.map((block) => {
    if ('heading' in block) {
      return new Paragraph({ text: block.heading, heading: HEADING_LEVELS[block.level ?? 1] });
    }
    if ('paragraph' in block) {
      return new Paragraph({ text: block.paragraph });
    }
    if ('listItem' in block) {
      return new Paragraph({ text: block.listItem, bullet: { level: 0 } });
    }
    return new Table({
      rows: block.table.map(
        (row) =>
          new TableRow({
            children: row.map((cell) => new TableCell({ children: [new Paragraph(cell)] })),
          }),
      ),
    });
  });
  return Packer.toBuffer(new Document({ sections: [{ children }] }));
}

export type SheetContent = {
  readonly name: string;
  readonly rows: readonly (readonly unknown[])[];
};

/** An XLSX with the given sheets; the first row of each is its header. */
export async function buildXlsx(sheets: readonly SheetContent[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  for (const sheet of sheets) {
    const worksheet = workbook.addWorksheet(sheet.name);
    for (const row of sheet.rows) {
      worksheet.addRow([...row]);
    }
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

export type SlideContent = {
  readonly title: string;
  readonly body?: string;
  readonly notes?: string;
};

/** A PPTX with one slide per entry, with optional body text and speaker notes. */
export async function buildPptx(slides: readonly SlideContent[]): Promise<Buffer> {
  const deck = new DeckClass();
  for (const slideContent of slides) {
    const slide = deck.addSlide();
    slide.addText(slideContent.title, { x: 0.5, y: 0.3, w: 9, h: 1, fontSize: 28 });
    if (slideContent.body != null) {
      slide.addText(slideContent.body, { x: 0.5, y: 1.5, w: 9, h: 3, fontSize: 16 });
    }
    if (slideContent.notes != null) {
      slide.addNotes(slideContent.notes);
    }
  }
  const output = await deck.write({ outputType: 'nodebuffer' });
  return Buffer.from(output as Uint8Array);
}

export function buildHtml(
  title: string,
  sections: readonly { heading: string; text: string }[],
): string {
  const body = sections.map((s) => `<h2>${s.heading}</h2>\n<p>${s.text}</p>`).join('\n');
  return `<!doctype html><html><head><title>${title}</title><style>p{color:red}</style></head><body>\n${body}\n<script>var hidden = 1;</script></body></html>\n`;
}

export function buildCsv(rows: readonly (readonly string[])[]): string {
  return `${rows.map((row) => row.join(',')).join('\n')}\n`;
}

export function buildRtf(paragraphs: readonly string[]): string {
  const body = paragraphs.map((p) => `${p}\\par`).join('\n');
  return `{\\rtf1\\ansi\\deff0{\\fonttbl{\\f0 Helvetica;}}\\paperw12240\\f0\\fs24\n${body}\n}`;
}

/** XML whose internal subset defines an exponential entity ("billion laughs"). */
export function buildEntityBombXml(levels = 9): string {
  const lines = ['<?xml version="1.0"?>', '<!DOCTYPE lolz [', ' <!ENTITY lol0 "lol">'];
  for (let i = 1; i <= levels; i += 1) {
    lines.push(` <!ENTITY lol${i} "${`&lol${i - 1};`.repeat(10)}">`);
  }
  lines.push(']>', `<lolz><item>&lol${levels};</item><note>entity bomb</note></lolz>`);
  return lines.join('\n');
}

export type ZipEntryContent = {
  readonly name: string;
  readonly data: Buffer;
  /** The uncompressed size written in the headers; the real size by default. */
  readonly declaredSize?: number;
};

/** A ZIP container written by hand, so headers can declare sizes that differ from the data. */
export function buildZip(entries: readonly ZipEntryContent[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const compressed = deflateRawSync(entry.data, { level: 9 });
    const crc = crc32(entry.data);
    const size = entry.declaredSize ?? entry.data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(0, 10);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(0, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(compressed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, compressed);
    centrals.push(central, name);
    offset += local.length + name.length + compressed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const DOCX_CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>';

function docxDocumentXml(inner: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${inner}</w:body></w:document>`;
}

/**
 * A DOCX whose document part inflates to `inflatedBytes` of padding. With `declaredSize` the
 * headers claim a small size, so only the bound on inflating can stop it.
 */
export function buildZipBombDocx(inflatedBytes: number, declaredSize?: number): Buffer {
  const head = Buffer.from(
    docxDocumentXml('<w:p><w:r><w:t>bomb</w:t></w:r></w:p>').replace('</w:body>', ''),
  );
  const tail = Buffer.from('</w:body></w:document>');
  const padding = Buffer.alloc(Math.max(0, inflatedBytes - head.length - tail.length), 0x20);
  const data = Buffer.concat([head, padding, tail]);
  return buildZip([
    { name: '[Content_Types].xml', data: Buffer.from(DOCX_CONTENT_TYPES) },
    { name: 'word/document.xml', data, ...(declaredSize == null ? {} : { declaredSize }) },
  ]);
}

/** A DOCX whose document part declares an entity-expansion bomb before its body. */
export function buildEntityBombDocx(): Buffer {
  const bomb = buildEntityBombXml().split('\n').slice(1, -1).join('\n');
  const xml = docxDocumentXml(
    '<w:p><w:r><w:t>safe text &amp; more &lol9;</w:t></w:r></w:p>',
  ).replace('<w:document', `${bomb.replace(/lolz/g, 'w:document')}\n<w:document`);
  return buildZip([
    { name: '[Content_Types].xml', data: Buffer.from(DOCX_CONTENT_TYPES) },
    { name: 'word/document.xml', data: Buffer.from(xml) },
  ]);
}

/** A DOCX of a few hundred kilobytes whose body holds `elements` empty runs (16 million: 95 MB). */
export function buildElementFloodDocx(elements: number): Buffer {
  return buildZip([
    {
      name: 'word/document.xml',
      data: Buffer.from(
        `<w:document><w:body><w:p>${'<w:r/>'.repeat(elements)}</w:p></w:body></w:document>`,
      ),
    },
  ]);
}

/** A workbook of `rows` rows each holding one cell far to the right, at column XFC. */
export function buildFarCellsXlsx(rows: number): Buffer {
  return buildZip([
    {
      name: 'xl/workbook.xml',
      data: Buffer.from('<workbook><sheets><sheet name="S"/></sheets></workbook>'),
    },
    {
      name: 'xl/worksheets/sheet1.xml',
      data: Buffer.from(
        `<worksheet><sheetData>${Array.from(
          { length: rows },
          (_, i) =>
            `<row r="${i + 1}"><c r="XFC${i + 1}" t="inlineStr"><is><t>x</t></is></c></row>`,
        ).join('')}</sheetData></worksheet>`,
      ),
    },
  ]);
}

/** The first half of a valid PDF, as an interrupted download leaves it. */
export function truncate(bytes: Buffer, keep = 0.5): Buffer {
  return bytes.subarray(0, Math.floor(bytes.length * keep));
}
