// The four kinds of request Ask recognises before it searches: a summary of a folder or a set of
// files, a summary of one document, a preparation brief and a timeline.

export type CollectionIntent = {
  readonly isCollectionIntent: boolean;
  readonly scopeKind: 'named' | 'pronoun' | null;
  readonly folderNameHint: string | null;
};

export type SummarizeIntent = {
  readonly isSummarizeIntent: boolean;
  readonly target: string | null;
};

const NO_COLLECTION: CollectionIntent = {
  isCollectionIntent: false,
  scopeKind: null,
  folderNameHint: null,
};

const FILE_EXTENSION = /\.(?:pdf|docx?|xlsx?|pptx?|txt|csv|md|rtf|png|jpe?g|heic|zip)\b/i;
const COLLECTION_WORDS =
  /summari[sz]e|overview|about|important|changed|should i know|what['’]?s in|what is in|contents of/i;
const NAMED_FOLDER = /\b(?:summari[sz]e|overview of) (?:my |our |the )?(.+?) folder\b/i;

/** "Summarize my Downloads folder", "what changed in these files". */
export function parseCollectionIntent(text: string): CollectionIntent {
  const question = text.trim();
  if (
    !question ||
    /^summari[sz]e (?:a )?document\b/i.test(question) ||
    FILE_EXTENSION.test(question) ||
    !(
      /folder/i.test(question) ||
      /\b(?:this|these|that|those) (?:documents|files|collection)\b/i.test(question)
    ) ||
    !COLLECTION_WORDS.test(question)
  ) {
    return NO_COLLECTION;
  }
  const named = NAMED_FOLDER.exec(question);
  const name = named?.[1]?.trim();
  if (name && !/^(?:this|these|that|those)\b/i.test(name)) {
    return { isCollectionIntent: true, scopeKind: 'named', folderNameHint: name };
  }
  return { isCollectionIntent: true, scopeKind: 'pronoun', folderNameHint: null };
}

/** A target as asked: trimmed, without closing punctuation and one leading article. */
function cleanTarget(raw: string, articles: boolean): string {
  const target = raw
    .trim()
    .replace(/[.?!]+$/, '')
    .trim();
  return articles ? target.replace(/^(?:the|a|an|my|our|this|that) /i, '').trim() : target;
}

const SUMMARIZE_PATTERNS: readonly RegExp[] = [
  /^summari[sz]e (?:a )?document:\s*(.+)$/i,
  /^summari[sz]e the document (.+)$/i,
  /^(?:please )?(?:can you )?summari[sz]e:? (.+)$/i,
  /^(?:please )?(?:can you )?(?:give me )?(?:a )?summary of (.+)$/i,
];

/** "Summarize document: Atlas brief", "Summarize report.pdf". */
export function parseSummarizeIntent(text: string): SummarizeIntent {
  const question = text.trim();
  // "Summarize document:" as the starter prompt leaves it names no document yet.
  if (/^summari[sz]e (?:a )?document:?$/i.test(question)) {
    return { isSummarizeIntent: true, target: null };
  }
  for (const pattern of SUMMARIZE_PATTERNS) {
    const match = pattern.exec(question);
    const target = match?.[1] ? cleanTarget(match[1], true) : '';
    if (target) {
      return { isSummarizeIntent: true, target };
    }
  }
  return { isSummarizeIntent: false, target: null };
}

function firstTarget(text: string, patterns: readonly RegExp[]): string | null {
  const question = text.trim();
  for (const pattern of patterns) {
    const match = pattern.exec(question);
    const target = match?.[1] ? cleanTarget(match[1], false) : '';
    if (target) {
      return target;
    }
  }
  return null;
}

const PREPARATION_PATTERNS: readonly RegExp[] = [
  /^prepare me for (.+)$/i,
  /^prep me for (.+)$/i,
  /^help me prepare for (.+)$/i,
  /^how should i prepare for (.+)$/i,
];

const TIMELINE_PATTERNS: readonly RegExp[] = [
  /^what happened with (.+)$/i,
  /^walk me through (.+)$/i,
  /^what changed since last week for (.+)$/i,
  /^timeline for (.+)$/i,
];

/** "Prepare me for the Atlas review" gives "the Atlas review". */
export function parsePreparationIntent(text: string): string | null {
  return firstTarget(text, PREPARATION_PATTERNS);
}

/** "What happened with Harbour?" gives "Harbour". */
export function parseTimelineIntent(text: string): string | null {
  return firstTarget(text, TIMELINE_PATTERNS);
}
