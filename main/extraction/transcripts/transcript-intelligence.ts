// Meeting transcripts, subtitle files and call notes: timed segments with speakers and intents.
// Pure functions over text; the only dependency is a SHA-256 digest for stable section ids.
import { createHash } from 'node:crypto';
import { normalizeWhitespace } from '../../text/text-rules.js';

export type TranscriptSegment = {
  /** Seconds from the beginning, or null when the segment carries no time. */
  readonly start: number | null;
  /**
   * In subtitle blocks this comes from the time line; for stamped lines it is the next line's
   * start, so the last one has null. Plain paragraphs have null in both times.
   */
  readonly end: number | null;
  readonly speaker: string | null;
  /** Never empty. */
  readonly text: string;
};

export type TranscriptIntent =
  'decision' | 'action_item' | 'unresolved_question' | 'transcript_line';

export type TranscriptSegmentMetadata = {
  readonly timestampStartSec: number | null;
  readonly timestampEndSec: number | null;
  readonly speaker: string | null;
  /**
   * Takes one of two values: 0.88 when the segment has a speaker or a start, 0.72 when it has
   * neither.
   */
  readonly confidence: number;
};

/** A section built by the transcript parser; it carries no location, table or form fields. */
export type TranscriptSection = {
  readonly id: string;
  readonly sectionType: TranscriptIntent | 'transcript_full';
  readonly title: string;
  readonly text: string;
  readonly heading: string;
  readonly ordinal: number;
  readonly extractionMethod: 'transcript_parse';
  readonly ocrConfidence: null;
  /**
   * Empty, or the single flag "speaker_or_time_uncertain" when the confidence falls below
   * LOW_CONFIDENCE.
   */
  readonly confidenceFlags: readonly string[];
  /**
   * Left out on the full-text section, so readers must check for it before use.
   */
  readonly metadata?: TranscriptSegmentMetadata;
};

export type TranscriptIntelligence = {
  readonly speakerSegments: readonly {
    readonly speaker: string | null;
    readonly startSec: number | null;
    readonly endSec: number | null;
    readonly text: string;
  }[];
  readonly speakers: readonly string[];
  /**
   * Distinct texts in order of first appearance, cut off at a cap. The sections still carry the
   * segments that the cap leaves out here.
   */
  readonly decisions: readonly string[];
  readonly actionItems: readonly string[];
  readonly unresolvedQuestions: readonly string[];
  readonly quality: {
    readonly segmentCount: number;
    /**
     * A share from 0 to 1 rounded to three decimals, and 0 when there are no segments.
     */
    readonly timestampCoverageRatio: number;
    readonly speakerCoverageRatio: number;
  };
};

export type TranscriptParseOptions = {
  /** Mixed into section ids; callers pass the file's base name. */
  readonly sourceName?: string;
  /** Keep only the first segments (the full-text section still holds everything). */
  readonly maxSegments?: number;
};

export type TranscriptParseResult = {
  readonly sections: TranscriptSection[];
  readonly transcript: TranscriptIntelligence;
};

const MAX_DECISIONS = 30;
const MAX_ACTION_ITEMS = 40;
const MAX_UNRESOLVED_QUESTIONS = 30;
/**
 * Segment ordinals count up from 1, so this large value sorts the full text after them.
 */
const FULL_TEXT_ORDINAL = 900000;
const LOW_CONFIDENCE = 0.8;

/**
 * The order is a priority: "we decided to follow up" holds phrases of two intents and comes out as
 * a decision. Phrases must be in lower case, because the line is lower-cased before the test and
 * the patterns do not ignore case.
 */
const INTENT_PHRASES: readonly (readonly [TranscriptIntent, readonly string[]])[] = [
  ['decision', ['we decided', 'decision', 'approved', 'resolved', 'agreed']],
  [
    'action_item',
    ['action item', 'follow up', 'follow-up', 'next step', 'todo', 'to do', 'i will', 'we will'],
  ],
  [
    'unresolved_question',
    ['question', 'unclear', 'unknown', 'need to confirm', 'tbd', 'open issue'],
  ],
];

/**
 * Keeps each phrase literal inside the joined pattern, so a phrase added later with a period or
 * bracket does not change what the pattern means.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// A phrase counts only where it is not glued to a letter, digit or underscore on either side.
const INTENT_PATTERNS: readonly (readonly [TranscriptIntent, RegExp])[] = INTENT_PHRASES.map(
  ([intent, phrases]) => [
    intent,
    new RegExp(
      `(?<![\\p{L}\\p{N}_])(?:${phrases.map(escapeRegExp).join('|')})(?![\\p{L}\\p{N}_])`,
      'u',
    ),
  ],
);

// Without the `m` flag `$` is the end of the whole text, so a rest holding a line break fails.
const SPEAKER_PREFIX = /^([A-Z][A-Za-z0-9 .'-]{1,40}):\s+([^\n]+)$/;

/**
 * Group 1 is the stamp and group 2 the rest of the line. "[00:12] - Ann: hi" gives "00:12" and
 * "Ann: hi"; the brackets and the dash are optional.
 */
const STAMPED_LINE = /^\[?(\d{1,2}:\d{2}(?::\d{2})?(?:[.,]\d{1,3})?)\]?\s*[-\u2013\u2014]?\s*(.*)$/;

/**
 * Stricter than Number(), which would also accept signs, exponents and hex such as "-5", "1e3" or
 * "0x10".
 */
const NUMBER_PART = /^\s*(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

/** Seconds of "h:m:s", "m:s" or "s", with a decimal comma or period; null when unreadable. */
export function parseTimestampToSeconds(value: unknown): number | null {
  const trimmed = value == null ? '' : String(value).trim();
  if (trimmed.length === 0) {
    return null;
  }
  const parts = trimmed.replace(',', '.').split(':');
  if (parts.length > 3) {
    return null;
  }
  const numbers: number[] = [];
  for (const part of parts) {
    // A blank part counts as zero instead of failing, so ":30" reads as 30 and "5:" as 300.
    if (part.trim().length === 0) {
      numbers.push(0);
      continue;
    }
    if (!NUMBER_PART.test(part)) {
      return null;
    }
    numbers.push(Number(part));
  }
  // Each step shifts the sum so far up by one base-60 place: "1:02:03.5" goes 1, 62, 3723.5. Parts
  // are not held below 60, so "0:75" gives 75.
  let seconds = 0;
  for (const number of numbers) {
    seconds = seconds * 60 + number;
  }
  return seconds;
}

/**
 * "Ann Lee: We start" becomes speaker "Ann Lee" and text "We start". Without a match the text
 * comes back unchanged and the speaker is null. All three segment parsers pass their text through
 * here after whitespace is normalised.
 */
function splitSpeaker(text: string): { speaker: string | null; text: string } {
  const match = SPEAKER_PREFIX.exec(text);
  if (match == null) {
    return { speaker: null, text };
  }
  return { speaker: (match[1] ?? '').trim(), text: (match[2] ?? '').trim() };
}

/** Subtitle blocks (SRT, WebVTT): a time line with an arrow and the text lines around it. */
export function parseSrtLike(text: string): TranscriptSegment[] {
  const segments: TranscriptSegment[] = [];
  for (const rawBlock of String(text).split(/\n\s*\n/)) {
    const block = rawBlock.trim();
    if (block.length === 0) {
      continue;
    }
    const lines = block
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.length > 0);
    // A usable block needs a time line and at least one more line, so a lone "WEBVTT" heading is
    // dropped here.
    if (lines.length < 2) {
      continue;
    }
    const timeLine = lines.find((line) => line.includes('-->'));
    if (timeLine === undefined) {
      continue;
    }
    const arrowParts = timeLine.split('-->');
    const startText = (arrowParts[0] ?? '').trim();
    const endText = (arrowParts[1] ?? '').trim();
    // Drops the time line and digit-only lines, which are taken for cue numbers, then joins the
    // rest into one line. The speaker pattern rejects text with a line break, so the joining has
    // to come before splitSpeaker.
    const body = normalizeWhitespace(
      lines.filter((line) => line !== timeLine && !/^\d+$/.test(line)).join(' '),
    );
    if (body.length === 0) {
      continue;
    }
    const { speaker, text: segmentText } = splitSpeaker(body);
    segments.push({
      start: parseTimestampToSeconds(startText),
      end: parseTimestampToSeconds(endText),
      speaker,
      text: segmentText,
    });
  }
  return segments;
}

/** Lines that begin with a time stamp such as "[00:12]" or "00:01:02.5 -". */
export function parseTimestampedLines(text: string): TranscriptSegment[] {
  // Collected in a first pass because a segment's end is only known once the following stamped
  // line has been read.
  const found: { start: number | null; speaker: string | null; text: string }[] = [];
  for (const rawLine of String(text).split('\n')) {
    const line = rawLine.trim();
    if (line.length === 0) {
      continue;
    }
    const match = STAMPED_LINE.exec(line);
    // Lines without a stamp are left out; they are not appended to the segment before them.
    if (match == null) {
      continue;
    }
    const payload = normalizeWhitespace(match[2] ?? '');
    if (payload.length === 0) {
      continue;
    }
    const { speaker, text: segmentText } = splitSpeaker(payload);
    found.push({ start: parseTimestampToSeconds(match[1] ?? ''), speaker, text: segmentText });
  }
  return found.map((segment, index) => {
    // Stamps 00:12 and 00:20 give 12 to 20 and then 20 to null. The type test, unlike a truth
    // test, keeps a next start of 0.
    const nextStart = found[index + 1]?.start;
    return {
      start: segment.start,
      end: typeof nextStart === 'number' ? nextStart : null,
      speaker: segment.speaker,
      text: segment.text,
    };
  });
}

/** Subtitle blocks, else stamped lines, else plain paragraphs without times. */
export function inferSegments(text: string): TranscriptSegment[] {
  // Subtitle blocks must be tried first: a line such as "00:00:01,000 --> 00:00:02,000" also
  // matches the stamped-line pattern, which would turn the arrow and end time into spoken text.
  // One segment found is enough to settle the format for the whole text.
  const blocks = parseSrtLike(text);
  if (blocks.length > 0) {
    return blocks;
  }
  const stamped = parseTimestampedLines(text);
  if (stamped.length > 0) {
    return stamped;
  }
  const segments: TranscriptSegment[] = [];
  for (const part of String(text).split(/\n{2,}/)) {
    const paragraph = normalizeWhitespace(part);
    if (paragraph.length === 0) {
      continue;
    }
    const { speaker, text: segmentText } = splitSpeaker(paragraph);
    segments.push({ start: null, end: null, speaker, text: segmentText });
  }
  return segments;
}

/** The first intent whose phrase occurs as a whole word or phrase wins. */
export function classifyLineIntent(line: string): TranscriptIntent {
  const lower = String(line).toLowerCase();
  // The shared patterns have no `g` flag, so test() keeps no position between calls and the same
  // line gives the same answer each time.
  for (const [intent, pattern] of INTENT_PATTERNS) {
    if (pattern.test(lower)) {
      return intent;
    }
  }
  return 'transcript_line';
}

/**
 * The id is "sec-" and the first 18 hex digits of the key's digest. Changing the key layout or the
 * length changes the ids of sections already produced.
 */
function sectionId(key: string): string {
  return `sec-${createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 18)}`;
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * Texts are compared exactly, letter case included. Once the list is full, later texts are dropped
 * without an error.
 */
function pushDistinct(list: string[], seen: Set<string>, text: string, cap: number): void {
  if (list.length < cap && !seen.has(text)) {
    seen.add(text);
    list.push(text);
  }
}

/** Sections (one per segment plus the full text) and the transcript summary. Never throws. */
export function parseTranscriptIntelligence(
  text: unknown,
  options: TranscriptParseOptions = {},
): TranscriptParseResult {
  const sourceName = options.sourceName ?? 'transcript';
  const normalized = normalizeWhitespace(text);
  // The cut happens before anything is derived, so speakers, lists and ratios also cover only the
  // kept segments. Infinity as the default keeps them all.
  const segments = inferSegments(normalized).slice(0, options.maxSegments ?? Infinity);
  const sections: TranscriptSection[] = [];
  const speakers: string[] = [];
  const speakerSeen = new Set<string>();
  // Keyed by intent with no entry for "transcript_line", which is why that intent must be ruled
  // out before the lookup below.
  const lists = {
    decision: { items: [] as string[], seen: new Set<string>(), cap: MAX_DECISIONS },
    action_item: { items: [] as string[], seen: new Set<string>(), cap: MAX_ACTION_ITEMS },
    unresolved_question: {
      items: [] as string[],
      seen: new Set<string>(),
      cap: MAX_UNRESOLVED_QUESTIONS,
    },
  };

  segments.forEach((segment, index) => {
    const intent = classifyLineIntent(segment.text);
    // A start of 0 and no start write the same empty part; the index keeps the ids apart.
    const startPart = segment.start ? String(segment.start) : '';
    // The null test lets a start of 0 count as a known time, unlike the truth test used for the id
    // part above.
    const confidence = segment.speaker != null || segment.start != null ? 0.88 : 0.72;
    if (segment.speaker != null && !speakerSeen.has(segment.speaker)) {
      speakerSeen.add(segment.speaker);
      speakers.push(segment.speaker);
    }
    if (intent !== 'transcript_line') {
      const list = lists[intent];
      pushDistinct(list.items, list.seen, segment.text, list.cap);
    }
    sections.push({
      id: sectionId(`${sourceName}|${index}|${startPart}|${segment.text}`),
      sectionType: intent,
      title:
        segment.speaker != null ? `${segment.speaker} segment` : `Transcript segment ${index + 1}`,
      text: segment.text,
      heading: segment.speaker ?? 'Transcript',
      ordinal: index + 1,
      extractionMethod: 'transcript_parse',
      ocrConfidence: null,
      confidenceFlags: confidence < LOW_CONFIDENCE ? ['speaker_or_time_uncertain'] : [],
      metadata: {
        timestampStartSec: segment.start,
        timestampEndSec: segment.end,
        speaker: segment.speaker,
        confidence,
      },
    });
  });

  // Empty text yields no full-text section. The id of this section is built from the source name
  // alone, so it stays the same when the text changes.
  if (normalized.length > 0) {
    sections.push({
      id: sectionId(`${sourceName}|full`),
      sectionType: 'transcript_full',
      title: 'Transcript full text',
      text: normalized,
      heading: 'Transcript',
      ordinal: FULL_TEXT_ORDINAL,
      extractionMethod: 'transcript_parse',
      ocrConfidence: null,
      confidenceFlags: [],
    });
  }

  // The ratios below check this for zero, since 0 / 0 would give NaN. With 3 segments of which 2
  // are timed, the coverage is 0.667.
  const count = segments.length;
  const timed = segments.filter((segment) => segment.start != null).length;
  const spoken = segments.filter((segment) => segment.speaker != null).length;
  return {
    sections,
    transcript: {
      speakerSegments: segments.map((segment) => ({
        speaker: segment.speaker,
        startSec: segment.start,
        endSec: segment.end,
        text: segment.text,
      })),
      speakers,
      decisions: lists.decision.items,
      actionItems: lists.action_item.items,
      unresolvedQuestions: lists.unresolved_question.items,
      quality: {
        segmentCount: count,
        timestampCoverageRatio: count === 0 ? 0 : round3(timed / count),
        speakerCoverageRatio: count === 0 ? 0 : round3(spoken / count),
      },
    },
  };
}
