/*
 * Feeds short transcripts to the parser as strings and compares the segments, sections and summary
 * lists it returns. The first groups call the stages one at a time: time stamps, then the three
 * layouts (arrow cues, stamped lines, plain paragraphs). Most of them also run the full parse,
 * which turns segments into typed sections and adds one for the whole text. The later groups pin
 * intent choice, section ids and damaged cues. The tests share no state, so they can run in any
 * order.
 */
import { createHash } from 'node:crypto';
import { describe, it, expect } from 'vitest';
import {
  classifyLineIntent,
  inferSegments,
  parseSrtLike,
  parseTimestampToSeconds,
  parseTimestampedLines,
  parseTranscriptIntelligence,
} from './transcript-intelligence.js';

describe('time stamps', () => {
  // Parts are weighted by 60 from the right, so 00:01:02,250 gives 1 × 60 + 2.25 = 62.25. An empty
  // leading part counts as 0 (":5" is 5), but a blank string or a fourth part gives null.
  it.each([
    ['00:01:02,250', 62.25],
    ['00:00:01,500', 1.5],
    ['1:2', 62],
    ['45', 45],
    ['10:30', 630],
    [':5', 5],
    ['1:2:3:4', null],
    ['ab', null],
    ['', null],
    ['   ', null],
    ['00:00:04.000 align:start', null],
  ])('%j is %j', (value, expected) => {
    expect(parseTimestampToSeconds(value)).toBe(expected);
  });
});

describe('subtitle blocks', () => {
  it('reads an SRT cue with a speaker', () => {
    const { sections, transcript } = parseTranscriptIntelligence(
      '1\n00:00:01,500 --> 00:00:04,000\nHost: Hello there\n',
      { sourceName: 'call.srt' },
    );
    // The id hashes source name, zero-based index, start and text, so changing any of them changes
    // the id. The ordinal is the index plus one.
    expect(sections[0]).toEqual({
      id: `sec-${createHash('sha256').update('call.srt|0|1.5|Hello there').digest('hex').slice(0, 18)}`,
      sectionType: 'transcript_line',
      title: 'Host segment',
      text: 'Hello there',
      heading: 'Host',
      ordinal: 1,
      extractionMethod: 'transcript_parse',
      ocrConfidence: null,
      confidenceFlags: [],
      metadata: { timestampStartSec: 1.5, timestampEndSec: 4, speaker: 'Host', confidence: 0.88 },
    });
    // The large ordinal sorts the full text after the line sections.
    expect(sections[1]).toMatchObject({
      sectionType: 'transcript_full',
      title: 'Transcript full text',
      heading: 'Transcript',
      ordinal: 900000,
      confidenceFlags: [],
    });
    expect(sections[1]).not.toHaveProperty('metadata');
    expect(transcript.speakers).toEqual(['Host']);
  });

  it('reads WebVTT: header skipped, period times, cue settings leave the end null', () => {
    const vtt = [
      'WEBVTT',
      '',
      '00:00:01.000 --> 00:00:03.250',
      'Ana: We decided to ship on Friday',
      '',
      '00:00:03.250 --> 00:00:05.000 align:start position:10%',
      'Ben: I will write the notes',
    ].join('\n');
    // The settings stay attached to the second cue's end time, so that string fails to parse and
    // becomes null, while the start survives.
    expect(parseSrtLike(vtt)).toEqual([
      { start: 1, end: 3.25, speaker: 'Ana', text: 'We decided to ship on Friday' },
      { start: 3.25, end: null, speaker: 'Ben', text: 'I will write the notes' },
    ]);
    const { transcript } = parseTranscriptIntelligence(vtt);
    expect(transcript.decisions).toEqual(['We decided to ship on Friday']);
    expect(transcript.actionItems).toEqual(['I will write the notes']);
    // A start alone counts as time coverage: the second cue has no end, yet the ratio is 1.
    expect(transcript.quality).toEqual({
      segmentCount: 2,
      timestampCoverageRatio: 1,
      speakerCoverageRatio: 1,
    });
  });

  it('takes only the block with an arrow; the rest lives in the full text', () => {
    const text = 'Intro paragraph here.\n\n00:00:01 --> 00:00:02\nOnly cue\n\nClosing words.';
    const { sections } = parseTranscriptIntelligence(text);
    expect(sections.map((s) => s.text)).toEqual(['Only cue', text]);
  });
});

describe('stamped lines', () => {
  it('reads stamps, speakers, intents and next-start ends', () => {
    const text = [
      '[00:12] Guest: we decided to ship',
      'no stamp here',
      '00:01:02.5 - Chair: next step is the budget',
      '0:30',
      '1:10 \u2014 is the vendor unclear?',
    ].join('\n');
    // A line without a stamp, or with a stamp and no text, yields no segment. The bare 0:30
    // doesn't close its predecessor either: 62.5 ends at 70, the next kept start.
    expect(parseTimestampedLines(text)).toEqual([
      { start: 12, end: 62.5, speaker: 'Guest', text: 'we decided to ship' },
      { start: 62.5, end: 70, speaker: 'Chair', text: 'next step is the budget' },
      { start: 70, end: null, speaker: null, text: 'is the vendor unclear?' },
    ]);
    const { sections } = parseTranscriptIntelligence(text);
    expect(sections.map((s) => s.sectionType)).toEqual([
      'decision',
      'action_item',
      'unresolved_question',
      'transcript_full',
    ]);
  });
});

describe('plain paragraphs', () => {
  it('have no times; a speaker needs a one-line rest', () => {
    const { sections, transcript } = parseTranscriptIntelligence(
      'Host: hi\nGuest: hello\n\nMaria: thanks all',
    );
    // The first paragraph runs over two lines, so no speaker is split off and "Host:" stays in its
    // text.
    expect(inferSegments('Host: hi\nGuest: hello\n\nMaria: thanks all')).toEqual([
      { start: null, end: null, speaker: null, text: 'Host: hi\nGuest: hello' },
      { start: null, end: null, speaker: 'Maria', text: 'thanks all' },
    ]);
    expect(sections[0]).toMatchObject({
      title: 'Transcript segment 1',
      heading: 'Transcript',
      confidenceFlags: ['speaker_or_time_uncertain'],
      metadata: { confidence: 0.72 },
    });
    // A speaker without a time is enough to avoid the uncertainty flag.
    expect(sections[1]).toMatchObject({ title: 'Maria segment', confidenceFlags: [] });
    expect(transcript.quality).toEqual({
      segmentCount: 2,
      timestampCoverageRatio: 0,
      speakerCoverageRatio: 0.5,
    });
  });

  it('gives nothing for an empty text', () => {
    // Whitespace yields no full-text section either, and the ratios are 0 rather than the NaN of 0
    // / 0.
    expect(parseTranscriptIntelligence('  \n\t ')).toEqual({
      sections: [],
      transcript: {
        speakerSegments: [],
        speakers: [],
        decisions: [],
        actionItems: [],
        unresolvedQuestions: [],
        quality: { segmentCount: 0, timestampCoverageRatio: 0, speakerCoverageRatio: 0 },
      },
    });
  });
});

describe('intents', () => {
  it.each([
    ['decisions were made', 'transcript_line'],
    ['The decision is final', 'decision'],
    ['I will send it', 'action_item'],
    ['what to do next', 'action_item'],
    ['a todo_list item', 'transcript_line'],
    ['dates TBD', 'unresolved_question'],
    ['approved, but unclear', 'decision'],
  ])('%j is %s', (line, intent) => {
    expect(classifyLineIntent(line)).toBe(intent);
  });

  it('lists a repeated decision once and caps the list at 30', () => {
    const lines = Array.from(
      { length: 35 },
      (_, i) => `0:${String(i + 10)} Ann: approved item ${i}`,
    );
    // The repeat goes in second place, so without deduplication the slice below would show item 0
    // twice. The 35 distinct items are then cut to 30.
    lines.splice(1, 0, '0:10 Ann: approved item 0');
    const { transcript } = parseTranscriptIntelligence(lines.join('\n'));
    expect(transcript.decisions).toHaveLength(30);
    expect(transcript.decisions.slice(0, 2)).toEqual(['approved item 0', 'approved item 1']);
  });
});

describe('ids', () => {
  it('are stable across parses and differ for a start of 0 and no start by index only', () => {
    const text = '0:00 Hi\n0:05 Hi';
    const first = parseTranscriptIntelligence(text, { sourceName: 'a.txt' });
    const second = parseTranscriptIntelligence(text, { sourceName: 'a.txt' });
    expect(first.sections.map((s) => s.id)).toEqual(second.sections.map((s) => s.id));
    const digest = (key: string) =>
      `sec-${createHash('sha256').update(key).digest('hex').slice(0, 18)}`;
    // A start of 0 is written as an empty field, the same as no start, so the index is what keeps
    // such ids apart.
    expect(first.sections[0]?.id).toBe(digest('a.txt|0||Hi'));
    expect(first.sections[1]?.id).toBe(digest('a.txt|1|5|Hi'));
    expect(first.sections[2]?.id).toBe(digest('a.txt|full'));
  });
});

describe('broken input', () => {
  it('keeps broken cue times as null instead of failing', () => {
    const text = '1\n00:xx:01 --> 99:99\nHost: still here\n\n2\n --> \nGuest: and here';
    const { sections, transcript } = parseTranscriptIntelligence(text);
    // Minutes and seconds have no upper limit: 99:99 is 99 × 60 + 99 = 6039. An unreadable time
    // becomes null and the cue keeps its speaker and text.
    expect(transcript.speakerSegments).toEqual([
      { speaker: 'Host', startSec: null, endSec: 6039, text: 'still here' },
      { speaker: 'Guest', startSec: null, endSec: null, text: 'and here' },
    ]);
    expect(sections).toHaveLength(3);
  });
});
