// Change classification: keyword and pattern rules that put a change into business categories
// (money, dates, legal terms, owners, scope, quantities, contacts, status, decisions, wording) and
// the severity those categories carry.
import type { ChangeSeverity } from '../../../contracts/change-intelligence.js';
import {
  dateMatches,
  jaccard,
  normalizeKey,
  normalizeWhitespace,
  tokenizeText,
} from './text-helpers.js';

/**
 * The global flag makes match return each amount in full. It also makes test and exec remember a
 * position between calls, so use this pattern and the next with match only.
 */
const MONEY = /\$\s?[\d,]+(?:\.\d{1,2})?/g;
/**
 * Takes runs of three or more digits. A comma ends a run, so "1,200" yields "200" and "12" yields
 * nothing.
 */
const BIG_NUMBER = /\b\d{3,}(?:\.\d+)?\b/g;
const MONEY_WORDS = /\b(?:total|price|amount|cost|budget|estimate|fee|invoice)\b/i;
/**
 * The "due" part is optional, so "30 days" alone matches and gives 30. Without a global flag, exec
 * starts from the beginning each time and finds the first term only.
 */
const DUE_TERM = /\b(?:due\s+(?:within\s+)?)?(\d{1,3})\s+days?\b/i;

/**
 * The order here is the order of the categories in the result. The patterns carry no global flag,
 * so they can be shared between calls to test.
 */
const WORD_RULES: readonly (readonly [string, RegExp])[] = [
  [
    'legal_contract_term',
    /\b(?:contract|agreement|liability|indemnif|warranty|termination|governing law|confidential)\b/i,
  ],
  ['responsibility_owner', /\b(?:owner|responsible|assigned to|manager|lead|approver)\b/i],
  ['scope', /\b(?:scope|deliverable|milestone|phase|requirement)\b/i],
  // The unit is optional, so any number standing as a word of its own is a quantity.
  [
    'quantity',
    /\b\d+(?:\.\d+)?\b(?:\s+(?:units|hours|days|weeks|months|items|licenses|users)\b)?/i,
  ],
  [
    'contact_address',
    /[a-z0-9]@[a-z0-9]|\b(?:street|avenue|road|phone|tel|fax|zip|postal)\b|\b(?:st|ave|rd)\.[a-z0-9]/i,
  ],
  ['status', /\b(?:status|approved|rejected|blocked|ready|done|open|closed|pending)\b/i],
  ['decision', /\b(?:decision|decided|approved by|agreed|resolved)\b/i],
];

function matchList(text: string, pattern: RegExp): string[] {
  return text.match(pattern) ?? [];
}

/** The categories of a change from its old and new text, without repeats, in rule order. */
export function deriveTextClassifications(oldText: unknown, newText: unknown): string[] {
  const before = normalizeWhitespace(oldText);
  const after = normalizeWhitespace(newText);
  // This has to come first: "The  Plan is READY" against "the plan is ready" would otherwise be
  // put under status for the word "ready".
  if (normalizeKey(before) === normalizeKey(after)) {
    return ['cosmetic'];
  }
  const found: string[] = [];
  const oldMoney = matchList(before, MONEY);
  const newMoney = matchList(after, MONEY);
  // The joined lists are compared, so the order of amounts counts too: swapping two amounts is a
  // financial change.
  if (oldMoney.join('|') !== newMoney.join('|') && (oldMoney.length > 0 || newMoney.length > 0)) {
    found.push('financial');
  }
  // Catches amounts without a dollar sign: "Budget 999" to "Budget 1000" differs in its numbers
  // and has a money word. The word may stand on either side.
  const oldNumbers = matchList(before, BIG_NUMBER);
  const newNumbers = matchList(after, BIG_NUMBER);
  if (
    oldNumbers.join('|') !== newNumbers.join('|') &&
    (oldNumbers.length > 0 || newNumbers.length > 0) &&
    MONEY_WORDS.test(`${before} ${after}`)
  ) {
    found.push('financial');
  }
  const oldDates = dateMatches(before);
  const newDates = dateMatches(after);
  if (
    oldDates.join('|').toLowerCase() !== newDates.join('|').toLowerCase() &&
    (oldDates.length > 0 || newDates.length > 0)
  ) {
    found.push('deadline_date');
  }
  // Both sides need a term, so adding or removing one does not count here. The values are compared
  // as numbers: 30 to 45 is a change, 030 to 30 is not.
  const oldDue = DUE_TERM.exec(before)?.[1];
  const newDue = DUE_TERM.exec(after)?.[1];
  if (oldDue != null && newDue != null && Number(oldDue) !== Number(newDue)) {
    found.push('deadline_date');
  }
  // These rules ask whether either text mentions the subject, not whether that part changed.
  // "Total $1,200" to "Total $1,500" is therefore also a quantity.
  for (const [category, pattern] of WORD_RULES) {
    if (pattern.test(before) || pattern.test(after)) {
      found.push(category);
    }
  }
  // Reached only when no rule matched. Nine shared words out of eleven distinct ones give a change
  // of about 0.18, which is minor wording; one out of three gives 0.67, which is substantive.
  if (found.length === 0) {
    const lexicalChange = 1 - jaccard(new Set(tokenizeText(before)), new Set(tokenizeText(after)));
    found.push(lexicalChange < 0.22 ? 'minor_wording' : 'substantive');
  }
  // Financial and deadline_date can each be added twice above; the set keeps the first of each and
  // its place.
  return [...new Set(found)];
}

const HIGH = new Set([
  'financial',
  'deadline_date',
  'legal_contract_term',
  'responsibility_owner',
  'scope',
  'quantity',
]);
const MEDIUM = new Set(['substantive', 'status', 'decision', 'contact_address']);

/**
 * One high category outweighs the rest. Categories in neither set, such as cosmetic and
 * minor_wording, give LOW, and so does an empty list.
 */
export function inferSeverity(categories: readonly string[]): ChangeSeverity {
  if (categories.some((category) => HIGH.has(category))) {
    return 'HIGH';
  }
  return categories.some((category) => MEDIUM.has(category)) ? 'MEDIUM' : 'LOW';
}

/**
 * Severities need numbers to be compared, since as strings HIGH would sort before LOW.
 */
export const SEVERITY_RANK: Readonly<Record<ChangeSeverity, number>> = {
  LOW: 0,
  MEDIUM: 1,
  HIGH: 2,
};
