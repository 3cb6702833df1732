// Images and the sparse pages of PDFs through OCR into visual sections and a visual record.
import { createHash } from 'node:crypto';
import { readRegularFile } from '../../shared/regular-file.js';
import { basename } from 'node:path';
import { LocalOcrProvider, type OcrProvider } from '../ocr/local-ocr-provider.js';
import { OcrProviderRegistry, type RegistryOcrResult } from '../ocr/ocr-provider-registry.js';
import { MAX_FILE_BYTES } from '../sections/deep-section.js';
import { readImageHeader } from './image-header.js';
import { openPdfForRendering, preprocessImage, rotatePng } from './image-pipeline.js';
import {
  analyzeOcrQuality,
  buildImageIntelligence,
  buildPageVisualSections,
  classifyVisualDocument,
  modeFromPayload,
  type ImageIntelligence,
  type OcrMode,
  type OcrQuality,
  type VisualSection,
} from './visual-analysis.js';

export { isImageExtension, IMAGE_EXTENSIONS } from './image-kinds.js';
export { MODES, modeFromPayload } from './visual-analysis.js';

/** Largest image read, width times height. */
export const MAX_IMAGE_PIXELS = 45_000_000;
/** No PDF page above this one is rendered. */
export const MAX_PDF_PAGES_FOR_OCR = 250;
/** A PDF page whose native text is shorter than this is recognised instead. */
const SPARSE_PAGE_CHARS = 36;

/**
 * Passed to renderPage for PDF pages only; image files are not scaled by it.
 */
export const MODE_SCALE: Readonly<Record<OcrMode, number>> = {
  FAST: 1.6,
  BALANCED: 2.0,
  DEEP: 2.5,
};
/**
 * Used for image files only, one recognition per angle. 0 comes first because a tie keeps the
 * earlier angle, so upright wins it.
 */
const MODE_ORIENTATIONS: Readonly<Record<OcrMode, readonly number[]>> = {
  FAST: [0],
  BALANCED: [0, 90, 180, 270],
  DEEP: [0, 90, 180, 270],
};

export type VisualExtractionOptions = {
  readonly mode?: string;
  /** The provider to recognise with; without one, a provider of the call's own. */
  readonly ocrProvider?: OcrProvider;
  /**
   * If this registry already resolves "local", that provider is used and ocrProvider is ignored.
   */
  readonly ocrRegistry?: OcrProviderRegistry;
  /**
   * Used only when no registry is given, as it is handed to the registry made for the call.
   */
  readonly ocrCache?: Map<string, RegistryOcrResult>;
};

export type ImageVisualRecord = {
  readonly extractionMode: OcrMode;
  readonly visualClass: string;
  readonly extractionMethod: 'ocr';
  readonly image: {
    readonly width: number | null;
    readonly height: number | null;
    readonly format: string | null;
  };
  readonly sourceProvenance: {
    readonly filename: string;
    /**
     * SHA-256 of the file's bytes as read, not of the prepared or rotated image.
     */
    readonly fileHash: string;
    readonly modifiedAt: string;
    readonly extraction: 'OCR';
    /**
     * The mean over the words of the chosen reading, not the engine's overall figure, which is
     * what selects the angle.
     */
    readonly confidence: number;
  };
  readonly quality: OcrQuality;
  readonly ocrProvider: { readonly providerId: 'local'; readonly cacheEntries: number };
  readonly imageIntelligence: ImageIntelligence;
  /**
   * The angle given to rotatePng for the winning reading; 0 means the upright image won.
   */
  readonly orientationApplied: number;
};

/**
 * extractionMethod tells the variants apart. The native one has no confidence or provider because
 * nothing was recognised.
 */
export type PdfVisualRecord =
  | { readonly extractionMethod: 'native_pdf_text_only'; readonly ocrPages: 0 }
  | {
      readonly extractionMethod: 'ocr_full_pdf' | 'native_plus_ocr_hybrid';
      readonly ocrPages: number;
      readonly confidence: number;
      readonly qualityWarnings: readonly string[];
      readonly ocrProvider: { readonly providerId: 'local'; readonly cacheEntries: number };
      readonly imageIntelligence: ImageIntelligence;
    };

/** A native PDF section as the visual route needs it. */
export type NativePdfSection = { readonly page?: number | null; readonly text?: string | null };

/**
 * visual is null when the OCR provider was unavailable. Sections can still be present then, as the
 * PDF route hands back its native ones.
 */
export type VisualResult<Visual, Section> = {
  readonly sections: readonly Section[];
  readonly extractionStatus: 'indexed' | 'metadata_only';
  readonly message: string;
  readonly visual: Visual | null;
};

const UNAVAILABLE_MESSAGE = 'visual extraction unavailable';

/** Indexed when the route produced sections; otherwise the file is kept by its metadata. */
function resultOf<Visual, Section>(
  sections: readonly Section[],
  visual: Visual,
  emptyMessage: string,
): VisualResult<Visual, Section> {
  return sections.length > 0
    ? { sections, extractionStatus: 'indexed', message: '', visual }
    : { sections, extractionStatus: 'metadata_only', message: emptyMessage, visual };
}

/**
 * Compares only the start because a detail may follow, as in "ocr_provider_unavailable:none".
 * Callers turn this error into a result and rethrow the rest.
 */
function isUnavailable(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith('ocr_provider_unavailable');
}

type CallContext = {
  readonly registry: OcrProviderRegistry;
  readonly release: () => Promise<void>;
};

/**
 * Makes sure "local" resolves in the registry and remembers whether the provider was made here.
 * The caller must await release on success and on failure, or a provider made for the call stays
 * running.
 */
function callContext(options: VisualExtractionOptions): CallContext {
  const registry = options.ocrRegistry ?? new OcrProviderRegistry({ cache: options.ocrCache });
  let own: LocalOcrProvider | null = null;
  if (registry.resolveProvider('local') == null) {
    let provider = options.ocrProvider;
    if (provider === undefined) {
      own = new LocalOcrProvider();
      provider = own;
    }
    registry.registerProvider('local', provider);
  }
  return {
    registry,
    // A provider made for this call ends with it; a given one belongs to its giver.
    release: async () => {
      // own stays null for a provider that was passed in or already registered, so release then
      // does nothing.
      await own?.terminate();
    },
  };
}

/**
 * Refuses to go past MAX_FILE_BYTES, and takes the modification time from the same read as the
 * bytes.
 */
async function readBounded(filePath: string): Promise<{ bytes: Buffer; modifiedAt: string }> {
  const { bytes, stats } = await readRegularFile(filePath, MAX_FILE_BYTES);
  return { bytes, modifiedAt: stats.mtime.toISOString() };
}

/**
 * Checks the declared size, prepares the image, recognises it at each angle of the mode and builds
 * the record from the best reading. Bad dimensions, an oversized image or a failed decode reject;
 * an unavailable provider resolves as metadata_only.
 */
export async function extractVisualFromImage(
  filePath: string,
  options: VisualExtractionOptions = {},
): Promise<VisualResult<ImageVisualRecord, VisualSection>> {
  const mode = modeFromPayload(options.mode);
  const { bytes, modifiedAt } = await readBounded(filePath);
  // Read before any decoding, so a file declaring 20000 by 20000 pixels is refused without its
  // pixels being unpacked.
  const header = readImageHeader(bytes);
  if (!header.width || !header.height) {
    throw new Error('invalid_image_dimensions');
  }
  // The limit itself is allowed: 9000 by 5000 is exactly 45,000,000 and passes, 8000 by 6000 is
  // 48,000,000 and does not.
  if (header.width * header.height > MAX_IMAGE_PIXELS) {
    throw new Error('image_resource_limit_exceeded');
  }
  let prepared: Buffer;
  let orientations = MODE_ORIENTATIONS[mode];
  try {
    prepared = await preprocessImage(bytes, {
      sharpen: mode === 'DEEP',
      maxPixels: MAX_IMAGE_PIXELS,
    });
  } catch (error) {
    // The decoder reads no BMP; Tesseract does, so such a file goes to it as it is, upright only.
    if (header.format !== 'bmp') {
      throw error;
    }
    prepared = bytes;
    orientations = [0];
  }

  // Created only after the image is prepared, so a decoding error leaves no provider to release.
  const context = callContext(options);
  let best: { result: RegistryOcrResult; angle: number } | null = null;
  try {
    for (const angle of orientations) {
      // Each turn starts from the prepared image, not from the previous turn, so the angles don't
      // add up.
      const image = angle === 0 ? prepared : await rotatePng(prepared, angle);
      const result = await context.registry.recognizeBuffer(image, {
        providerId: 'local',
        mode,
        scope: 'image',
        page: 1,
      });
      // Strictly greater, so equal confidence keeps the earlier angle. Readings of 0.3, 0.2, 0.9
      // and 0.1 choose the third, 180 degrees.
      if (best == null || result.confidence > best.result.confidence) {
        best = { result, angle };
      }
    }
  } catch (error) {
    // Released before the error is sorted, so the early return and the rethrow both leave nothing
    // running.
    await context.release();
    if (isUnavailable(error)) {
      return {
        sections: [],
        extractionStatus: 'metadata_only',
        message: UNAVAILABLE_MESSAGE,
        visual: null,
      };
    }
    throw error;
  }
  await context.release();

  // Each angle list has at least one entry, so best is set once the loop has finished; the empty
  // reading satisfies the type.
  const chosen = best?.result ?? { text: '', confidence: 0, words: [], lines: [] };
  const size = { width: header.width, height: header.height };
  const quality = analyzeOcrQuality(chosen, size);
  const filename = basename(filePath);
  const sections = buildPageVisualSections({ ocr: chosen, quality, page: 1, kind: 'image', mode });
  const imageIntelligence = buildImageIntelligence({
    filename,
    width: header.width,
    height: header.height,
    ocrText: chosen.text,
    ocrLines: chosen.lines,
    ocrConfidence: chosen.confidence,
    qualityWarnings: quality.warnings,
  });
  const visual: ImageVisualRecord = {
    extractionMode: mode,
    visualClass: classifyVisualDocument(filename, chosen.text),
    extractionMethod: 'ocr',
    image: { width: header.width, height: header.height, format: header.format },
    sourceProvenance: {
      filename,
      fileHash: createHash('sha256').update(bytes).digest('hex'),
      modifiedAt,
      extraction: 'OCR',
      confidence: quality.avgConfidence,
    },
    quality,
    ocrProvider: { providerId: 'local', cacheEntries: context.registry.cacheSize() },
    imageIntelligence,
    orientationApplied: best?.angle ?? 0,
  };
  return resultOf(sections, visual, 'image produced no OCR text');
}

/**
 * A Set iterates in insertion order, so the first occurrence fixes a value's place.
 */
function uniqueInOrder(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * Finds the pages with too little native text, recognises just those and puts their OCR sections
 * in place of the native ones. Without any native sections it recognises every page up to the cap.
 */
export async function extractVisualFromPdf<Native extends NativePdfSection>(
  filePath: string,
  nativeSections: readonly Native[],
  options: VisualExtractionOptions = {},
): Promise<VisualResult<PdfVisualRecord, Native | VisualSection>> {
  const mode = modeFromPayload(options.mode);
  const byPage = new Map<number, string[]>();
  for (const native of nativeSections) {
    // A missing, zero or negative page counts as page 1. The filter that builds kept must use the
    // same rule, or native text would be kept or dropped for the wrong page.
    const page = typeof native.page === 'number' && native.page > 0 ? native.page : 1;
    const texts = byPage.get(page) ?? [];
    texts.push(String(native.text ?? ''));
    byPage.set(page, texts);
  }
  const sparse = new Set<number>();
  for (const [page, texts] of byPage) {
    // Measured over all the sections of a page together: one of 20 characters is sparse, two of
    // them joined by a space make 41 and are not.
    if (texts.join(' ').trim().length < SPARSE_PAGE_CHARS) {
      sparse.add(page);
    }
  }
  const full = nativeSections.length === 0;
  // Returns before the file is read, so a PDF with enough text starts neither a renderer nor a
  // provider.
  if (!full && sparse.size === 0) {
    return {
      sections: [...nativeSections],
      extractionStatus: 'indexed',
      message: '',
      visual: { extractionMethod: 'native_pdf_text_only', ocrPages: 0 },
    };
  }

  const { bytes } = await readBounded(filePath);
  const pdf = await openPdfForRendering(bytes);
  // Comes after opening the PDF, so a document that can't be opened leaves no provider behind.
  const context = callContext(options);
  const ocrSections: VisualSection[] = [];
  const pageQualities: OcrQuality[] = [];
  try {
    const last = Math.min(pdf.pageCount, MAX_PDF_PAGES_FOR_OCR);
    // The set follows the order of the native sections, hence the sort. The filter drops page
    // numbers beyond the document or the cap.
    const pages = full
      ? Array.from({ length: last }, (_, i) => i + 1)
      : [...sparse].sort((a, b) => a - b).filter((page) => page >= 1 && page <= last);
    // One page at a time: rendered, recognised and released before the next is drawn, so a
    // long scan never holds more than one page image.
    for (const page of pages) {
      const rendered = await pdf.renderPage(page, MODE_SCALE[mode], MAX_IMAGE_PIXELS);
      const result = await context.registry.recognizeBuffer(rendered.png, {
        providerId: 'local',
        mode,
        scope: 'pdf_page',
        page,
      });
      // Judged by the size of the drawn page, which grows with the mode's scale.
      const quality = analyzeOcrQuality(result, rendered);
      pageQualities.push(quality);
      ocrSections.push(
        ...buildPageVisualSections({ ocr: result, quality, page, kind: 'pdf', mode }),
      );
    }
  } catch (error) {
    await context.release();
    // A failure to close is swallowed so that it can't replace the error being handled.
    await pdf.close().catch(() => undefined);
    if (isUnavailable(error)) {
      // Without OCR the native sections are returned whole, sparse pages included, and any pages
      // already recognised are discarded. The file counts as indexed only if some native text
      // isn't blank.
      const hasText = nativeSections.some((s) => String(s.text ?? '').trim().length > 0);
      return {
        sections: [...nativeSections],
        extractionStatus: hasText ? 'indexed' : 'metadata_only',
        message: hasText ? '' : UNAVAILABLE_MESSAGE,
        visual: null,
      };
    }
    throw error;
  }
  await context.release();
  await pdf.close().catch(() => undefined);

  // Each page weighs the same however many words it has: pages at 0.9 and 0.5 give 0.7.
  const confidence =
    pageQualities.length === 0
      ? 0
      : pageQualities.reduce((sum, q) => sum + q.avgConfidence, 0) / pageQualities.length;
  const warnings = uniqueInOrder(pageQualities.flatMap((q) => q.warnings));
  // Zero sizes and no lines switch off the dimension and layout observations, which describe a
  // single image and not a whole document.
  const imageIntelligence = buildImageIntelligence({
    filename: basename(filePath),
    width: 0,
    height: 0,
    ocrText: ocrSections.map((s) => s.text).join('\n'),
    ocrLines: [],
    ocrConfidence: confidence,
    qualityWarnings: warnings,
  });
  const kept = full
    ? []
    : nativeSections.filter(
        (s) => !sparse.has(typeof s.page === 'number' && s.page > 0 ? s.page : 1),
      );
  // Native sections come first, so this isn't page order: with page 1 sparse, page 2 precedes it.
  const sections: (Native | VisualSection)[] = [...kept, ...ocrSections];
  const visual: PdfVisualRecord = {
    extractionMethod: full ? 'ocr_full_pdf' : 'native_plus_ocr_hybrid',
    ocrPages: pageQualities.length,
    confidence,
    qualityWarnings: warnings,
    ocrProvider: { providerId: 'local', cacheEntries: context.registry.cacheSize() },
    imageIntelligence,
  };
  return resultOf(sections, visual, 'pdf OCR fallback produced no text');
}

export type MultimodalHookOptions = {
  /** The one provider of the process, shared by both hooks. */
  readonly ocrProvider: OcrProvider;
  /** The current processing mode, used when a payload names none. */
  readonly processingMode?: () => string;
};

/** The `extractImage` and `extractPdf` hooks over one shared provider. */
export function createMultimodalHooks(options: MultimodalHookOptions): {
  extractImage: (
    filePath: string,
    payload?: { readonly mode?: string },
  ) => ReturnType<typeof extractVisualFromImage>;
  extractPdf: <Native extends NativePdfSection>(
    filePath: string,
    nativeSections: readonly Native[],
    payload?: { readonly mode?: string },
  ) => ReturnType<typeof extractVisualFromPdf<Native>>;
} {
  // Asked again on each call, so a changed processing mode applies from the next file on.
  const modeOf = (payload?: { readonly mode?: string }): string =>
    payload?.mode ?? options.processingMode?.() ?? 'BALANCED';
  return {
    // Since the shared provider is passed in, the call's release leaves it running for the next
    // file; ending it is up to its owner.
    extractImage: (filePath, payload) =>
      extractVisualFromImage(filePath, { mode: modeOf(payload), ocrProvider: options.ocrProvider }),
    extractPdf: (filePath, nativeSections, payload) =>
      extractVisualFromPdf(filePath, nativeSections, {
        mode: modeOf(payload),
        ocrProvider: options.ocrProvider,
      }),
  };
}
