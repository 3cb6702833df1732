// The phrase rules: a keyword, then the shortest run of characters that lets a value follow,
// then the value. Each rule finds its leftmost match without backtracking over the line: the
// first keyword wins (a value after any later keyword also follows the first), the value is the
// first place after it where the value pattern matches, and every value pattern starts only
// where a match could not have started one character earlier, so a long run of digits or
// letters is walked once.

export type PhraseMethod =
  | 'amount_phrase'
  | 'date_phrase'
  | 'role_sentence'
  | 'address_phrase'
  | 'identifier_phrase'
  | 'contact_phrase';

export type PhraseMatch = {
  readonly method: PhraseMethod;
  /** The keyword, or the role phrase of a role sentence. */
  readonly label: string;
  readonly value: string;
};

function keywordPattern(words: readonly string[]): RegExp {
  return new RegExp(`\\b(?:${words.join('|')})\\b`, 'i');
}

/** The first value that `value` (a global pattern) finds after the first keyword. */
function keywordThenValue(
  method: PhraseMethod,
  line: string,
  keyword: RegExp,
  value: RegExp,
): PhraseMatch | null {
  const found = keyword.exec(line);
  if (!found) {
    return null;
  }
  value.lastIndex = found.index + found[0].length;
  const match = value.exec(line);
  return match ? { method, label: found[0], value: match[0] } : null;
}

const AMOUNT_WORDS = ['total', 'amount', 'price', 'cost', 'budget', 'subtotal'];
const AMOUNT_KEYWORD = keywordPattern(AMOUNT_WORDS);
const AMOUNT_VALUE =
  /\$ ?[\d,]+(?:\.\d{1,2})?|usd ?[\d,]+(?:\.\d{1,2})?|(?<![\d,])[\d,]+\.\d{1,2}\b/gi;

const DATE_WORDS = [
  'completion',
  'due',
  'deadline',
  'deliver',
  'delivery',
  'meeting\\stime',
  'date',
];
const DATE_KEYWORD = keywordPattern(DATE_WORDS);
/** The two numeric forms, tried at one place. */
const NUMERIC_DATE_AT = /\d{4}-\d{2}-\d{2}|\d{1,2}[/-]\d{1,2}[/-]\d{2,4}/y;
// "sept" is "sep" followed by a letter.
const MONTH_ABBREVIATIONS: ReadonlySet<string> = new Set([
  'jan',
  'feb',
  'mar',
  'apr',
  'may',
  'jun',
  'jul',
  'aug',
  'sep',
  'oct',
  'nov',
  'dec',
]);
/** What follows the letters of a month word: white space, a day and perhaps a year. */
const DAY_AND_YEAR_AT = /\s+\d{1,2}(?:,?\s*\d{4})?/y;

const IDENTIFIER_WORDS = ['serial', 'model', 'case', 'identifier', 'id'];
const IDENTIFIER_KEYWORD = keywordPattern(IDENTIFIER_WORDS);
const IDENTIFIER_VALUE =
  /(?<![a-z])[a-z]{2,}[a-z0-9-]{2,}|(?<!\d)\d{4,}-\d{2,}|(?<![a-z])[a-z]{1,4}-\d{2,}/gi;

const CONTACT_WORDS = ['phone', 'email', 'contact'];
const CONTACT_KEYWORD = keywordPattern(CONTACT_WORDS);
const CONTACT_VALUE =
  /(?<![a-z0-9._%+-])[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}|(?<![\d+])\+?\d[\d\s().-]{7,}\d/gi;

const ROLE_WORDS = ['project\\s+manager', 'manager', 'owner', 'lead', 'responsible\\s+party'];
// The role word follows white space, so it starts at a word boundary too.
const ROLE_SENTENCE = new RegExp(
  `(?<![a-z])([a-z][a-z]+(?:\\s+[a-z][a-z]+)?)\\s+(?:is|was|now|previously)\\s+(?:the\\s+)?(${ROLE_WORDS.join('|')})\\b`,
  'i',
);

export function amountPhrase(line: string): PhraseMatch | null {
  return keywordThenValue('amount_phrase', line, AMOUNT_KEYWORD, AMOUNT_VALUE);
}

export function identifierPhrase(line: string): PhraseMatch | null {
  return keywordThenValue('identifier_phrase', line, IDENTIFIER_KEYWORD, IDENTIFIER_VALUE);
}

export function contactPhrase(line: string): PhraseMatch | null {
  return keywordThenValue('contact_phrase', line, CONTACT_KEYWORD, CONTACT_VALUE);
}

function matchAt(pattern: RegExp, line: string, index: number): string | null {
  pattern.lastIndex = index;
  const match = pattern.exec(line);
  return match ? match[0] : null;
}

/**
 * A date after the keyword: an ISO date, a numeric date, or a month abbreviation with any
 * letters after it, a day and perhaps a year. Every month abbreviation inside one run of letters
 * is followed by the same rest of the run, so what follows a run is read once.
 */
export function datePhrase(line: string): PhraseMatch | null {
  const found = DATE_KEYWORD.exec(line);
  if (!found) {
    return null;
  }
  let lettersEnd = -1;
  let afterLetters: string | null = null;
  for (let at = found.index + found[0].length; at < line.length; at += 1) {
    const numeric = matchAt(NUMERIC_DATE_AT, line, at);
    if (numeric != null) {
      return { method: 'date_phrase', label: found[0], value: numeric };
    }
    if (!isLetter(line.charCodeAt(at))) {
      continue;
    }
    if (!MONTH_ABBREVIATIONS.has(line.slice(at, at + 3).toLowerCase())) {
      continue;
    }
    if (at >= lettersEnd) {
      lettersEnd = at;
      while (lettersEnd < line.length && isLetter(line.charCodeAt(lettersEnd))) {
        lettersEnd += 1;
      }
      afterLetters = matchAt(DAY_AND_YEAR_AT, line, lettersEnd);
    }
    if (afterLetters != null && lettersEnd - at >= 3) {
      return {
        method: 'date_phrase',
        label: found[0],
        value: line.slice(at, lettersEnd) + afterLetters,
      };
    }
  }
  return null;
}

export function roleSentence(line: string): PhraseMatch | null {
  const match = ROLE_SENTENCE.exec(line);
  return match ? { method: 'role_sentence', label: match[2]!, value: match[1]! } : null;
}

const ADDRESS_WORDS = ['address'];
const ADDRESS_KEYWORD = keywordPattern(ADDRESS_WORDS);
const STREET_WORDS = [
  'street',
  'st.',
  'st',
  'avenue',
  'ave.',
  'ave',
  'road',
  'rd.',
  'rd',
  'drive',
  'dr.',
  'dr',
];

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/** JavaScript's `\s`, the class the value pattern's white space stands for. */
function isSpace(char: string): boolean {
  return /\s/.test(char);
}

/** Letters, digits, points and white space: the run of an address. */
function isRunChar(line: string, index: number): boolean {
  const code = line.charCodeAt(index);
  return isLetter(code) || isDigit(code) || code === 46 || isSpace(line[index]!);
}

/** The street word that begins at `index`, in the order of the rule; null when none does. */
function streetWordAt(line: string, index: number): string | null {
  for (const word of STREET_WORDS) {
    if (line.slice(index, index + word.length).toLowerCase() === word) {
      return word;
    }
  }
  return null;
}

/**
 * One to six digits, white space, a run of letters, digits, points and white space, and a street
 * word; the run is as long as the line allows. Every start inside one stretch of run characters
 * ends at the same last street word, found once per stretch by walking it backwards.
 */
export function addressPhrase(line: string): PhraseMatch | null {
  const found = ADDRESS_KEYWORD.exec(line);
  if (!found) {
    return null;
  }
  const length = line.length;
  let digitsEnd = -1;
  let stretchEnd = -1;
  let lastWord: { readonly at: number; readonly word: string } | null = null;
  for (let start = found.index + found[0].length; start < length; start += 1) {
    if (!isDigit(line.charCodeAt(start))) {
      continue;
    }
    if (start >= digitsEnd) {
      digitsEnd = start;
      while (digitsEnd < length && isDigit(line.charCodeAt(digitsEnd))) {
        digitsEnd += 1;
      }
    }
    if (digitsEnd - start > 6 || digitsEnd >= length || !isSpace(line[digitsEnd]!)) {
      continue;
    }
    const runStart = digitsEnd + 1;
    if (runStart > stretchEnd) {
      stretchEnd = runStart;
      while (stretchEnd < length && isRunChar(line, stretchEnd)) {
        stretchEnd += 1;
      }
      lastWord = null;
      for (let at = stretchEnd - 1; at > runStart; at -= 1) {
        const word = streetWordAt(line, at);
        if (word != null) {
          lastWord = { at, word };
          break;
        }
      }
    }
    if (lastWord != null && lastWord.at > runStart) {
      return {
        method: 'address_phrase',
        label: found[0],
        value: line.slice(start, lastWord.at + lastWord.word.length),
      };
    }
  }
  return null;
}

/** Every rule needs one of its keywords as a whole word: a line without any needs no rule run. */
const ANY_KEYWORD = keywordPattern([
  ...AMOUNT_WORDS,
  ...DATE_WORDS,
  ...ROLE_WORDS,
  ...ADDRESS_WORDS,
  ...IDENTIFIER_WORDS,
  ...CONTACT_WORDS,
]);

export function mayHoldPhrase(line: string): boolean {
  return ANY_KEYWORD.test(line);
}
