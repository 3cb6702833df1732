// One reader per format for the whole application: the worker's extraction and the in-process
// extractors both read documents through these, each answer carrying its locations (pages,
// sheets and rows, slides, paragraphs, leaf paths).
export { readCsv, type CsvDocument, type CsvRow } from './csv.js';
export { docxRawText, readDocxParagraphs, type DocxParagraph } from './docx.js';
export { readHtml, type HtmlDocument, type HtmlHeading } from './html.js';
export { jsonLeaves, readJson, type JsonDocument, type JsonLeaf } from './json.js';
export { MAX_PDF_PAGES, readPdfPages, readPdfText, type PdfPage, type PdfPages } from './pdf.js';
export { extractPptxSlideText, readPptxSlides, type PptxSlide } from './pptx.js';
export { readRtfText } from './rtf.js';
export { decodeUtf8 } from './text.js';
export {
  readXlsxCells,
  readXlsxWorkbook,
  type XlsxCell,
  type XlsxCellSheet,
  type XlsxSheet,
} from './xlsx.js';
export { parseXmlSafely, readXmlLeaves, stripDoctype } from './xml.js';
export { MAX_ZIP_MEMBER_BYTES, MAX_ZIP_TOTAL_BYTES, openZip, type ZipLimits } from './zip.js';
