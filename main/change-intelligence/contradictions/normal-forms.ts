// What a found value is (the property rules) and the normal form by which equal values compare
// equal: money as "USD:1250.50", dates as their UTC calendar day, quantities in base units,
// addresses, phones and names in loose forms.
import type { FactType } from '../../../contracts/contradictions.js';
import { normalizeKey, normalizeWhitespace, parseDateValue, parseMoney } from './values.js';

export type PropertyHint = { readonly key: string; readonly type: FactType };

/**
 * Builds one pattern that matches a listed word or phrase only between word boundaries, so "total"
 * is not found inside "subtotal" and "cost" is not found in "costs". A space in a phrase matches
 * one whitespace character. The words go into the pattern unescaped and must hold no regex signs.
 * With no global flag, the pattern keeps no position between calls and can be shared.
 */
function wholeWords(words: readonly string[]): RegExp {
  return new RegExp(`\\b(?:${words.map((word) => word.replace(/ /g, '\\s')).join('|')})\\b`);
}

/**
 * The order decides, because the first matching rule wins however many others match. "invoice
 * date" holds words of both the total and the completion_date rule and becomes total. Moving a
 * rule, or adding a common word to an early one, changes the key given to lines that later rules
 * used to take.
 */
const PROPERTY_RULES: readonly (PropertyHint & { readonly words: RegExp })[] = [
  { key: 'subtotal', type: 'amount', words: wholeWords(['subtotal']) },
  {
    key: 'total',
    type: 'amount',
    words: wholeWords([
      'total',
      'amount',
      'price',
      'cost',
      'budget',
      'invoice',
      'estimate',
      'fee',
      'payment total',
      'contract total',
    ]),
  },
  {
    key: 'completion_date',
    type: 'deadline',
    words: wholeWords([
      'completion',
      'due',
      'deadline',
      'deliver',
      'target date',
      'meeting time',
      'date',
    ]),
  },
  {
    key: 'address',
    type: 'address',
    words: wholeWords(['address', 'street', 'city', 'zip', 'postal']),
  },
  {
    key: 'contact',
    type: 'contact',
    words: wholeWords(['phone', 'mobile', 'tel', 'email', 'contact']),
  },
  {
    key: 'identifier',
    type: 'identifier',
    words: wholeWords(['serial', 'model', 'case', 'id', 'identifier', 'account']),
  },
  {
    key: 'role',
    type: 'role',
    words: wholeWords(['manager', 'owner', 'responsible', 'lead', 'role', 'assigned to']),
  },
  { key: 'status', type: 'status', words: wholeWords(['status', 'state', 'phase']) },
  {
    key: 'terms',
    type: 'terms',
    words: wholeWords(['term', 'warranty', 'liability', 'payment terms', 'clause', 'agreement']),
  },
  {
    key: 'scope',
    type: 'scope',
    words: wholeWords(['scope', 'deliverable', 'milestone', 'requirement']),
  },
  {
    key: 'quantity',
    type: 'quantity',
    words: wholeWords([
      'quantity',
      'qty',
      'units',
      'volume',
      'weight',
      'frequency',
      'mhz',
      'hz',
      'kg',
      'lb',
      'liter',
      'l',
      'ml',
    ]),
  },
];

/**
 * This key is in no rule, which is why isPropertyKey tests for it separately.
 */
const GENERIC: PropertyHint = { key: 'value', type: 'generic' };

/** The first rule whose words occur, as whole words, in the label or the line. */
export function detectPropertyHint(label: string, line: string): PropertyHint {
  // Joining gives the label no precedence over the line: label "Status" with line "Total 500"
  // yields total, since that rule stands earlier. Lower case is needed because the patterns have
  // no case-insensitive flag.
  return propertyHintOfText(`${label} ${line}`.toLowerCase());
}

/** The same for the label and the line already joined and in lower case. */
export function propertyHintOfText(text: string): PropertyHint {
  for (const rule of PROPERTY_RULES) {
    if (rule.words.test(text)) {
      return { key: rule.key, type: rule.type };
    }
  }
  return GENERIC;
}

/** Whether the key is one the property rules give. */
export function isPropertyKey(key: string): boolean {
  return key === GENERIC.key || PROPERTY_RULES.some((rule) => rule.key === key);
}

/** The type a property key always carries. */
export function propertyTypeOfKey(key: string): FactType {
  return PROPERTY_RULES.find((rule) => rule.key === key)?.type ?? 'generic';
}

/**
 * Comparison rests on normalizedValue. A null typedValue marks empty text, or an amount, date or
 * quantity that could not be parsed. The confidence is a fixed figure for the branch taken, not a
 * measurement of the text.
 */
export type NormalForm = {
  readonly normalizedValue: string;
  readonly unit: string | null;
  readonly typedValue: unknown;
  readonly confidence: number;
};

const EMPTY_FORM: NormalForm = { normalizedValue: '', unit: null, typedValue: null, confidence: 0 };

/**
 * The keys must stay the same as the words in addressForm's pattern, which looks each match up
 * here without a check.
 */
const ADDRESS_WORDS: Readonly<Record<string, string>> = {
  street: 'st',
  avenue: 'ave',
  road: 'rd',
  drive: 'dr',
  apartment: 'apt',
};

export function addressForm(text: string): string {
  // Words are shortened first, then punctuation becomes spaces, and only then are runs of spaces
  // collapsed, since the punctuation step can create them: "12 harbour street, apartment 4" ends
  // as "12 harbour st apt 4". The patterns know lower-case letters only, so they rely on the key
  // being in lower case.
  return normalizeKey(text)
    .replace(/\b(?:street|avenue|road|drive|apartment)\b/g, (word) => ADDRESS_WORDS[word]!)
    .replace(/[^a-z0-9\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Digits and "+" only; ten digits are a North American number. Null when nothing is left. */
export function phoneForm(text: string): string | null {
  const kept = text.replace(/[^\d+]/g, '');
  if (!kept) {
    return null;
  }
  if (kept.startsWith('+')) {
    return kept;
  }
  // "(555) 010-1234" becomes "+15550101234", equal to the same number written with +1. Any other
  // count of digits stays without a prefix.
  return /^\d{10}$/.test(kept) ? `+1${kept}` : kept;
}

/** "North Harbour Office" gives "n:office"; one word or none stands as it is. */
export function looseNameForm(text: string): string {
  const replaced = normalizeKey(text).replace(/[^a-z\s]/g, ' ');
  const words = replaced.split(/\s+/).filter((word) => word !== '');
  if (words.length <= 1) {
    return replaced;
  }
  // First initial and last word only, so "john smith" and "j. smith" both give "j:smith", and so
  // does "jane smith".
  return `${words[0]![0]}:${words[words.length - 1]}`;
}

export type Quantity = { readonly amount: number; readonly unit: string | null };

/**
 * Unanchored, so the first number in the text counts, with the letters or percent sign that follow
 * it directly or after spaces.
 */
const QUANTITY = /(-?\d+(?:\.\d+)?)\s*([a-z%]*)/i;

export function parseQuantity(text: unknown): Quantity | null {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) {
    return null;
  }
  // Commas go first, so "1,250 kg" reads as 1250 and not as 1.
  const match = QUANTITY.exec(trimmed.replace(/,/g, ''));
  if (!match) {
    return null;
  }
  return { amount: Number(match[1]), unit: match[2] ? match[2].toLowerCase() : null };
}

/** Litres, kilograms and hertz; any other unit stays as it is. */
export function normalizeQuantity(amount: number, unit: string | null): Quantity {
  // The cases match lower-case units only, as parseQuantity supplies them; another caller must
  // lower the unit first or the amount is not converted.
  switch (unit) {
    case 'ml':
      return { amount: amount / 1000, unit: 'l' };
    case 'l':
    case 'liter':
    case 'liters':
      return { amount, unit: 'l' };
    case 'lb':
    case 'lbs':
      return { amount: amount / 2.20462262185, unit: 'kg' };
    case 'kg':
    case 'kgs':
      return { amount, unit: 'kg' };
    case 'hz':
      return { amount, unit: 'hz' };
    case 'khz':
      return { amount: amount * 1000, unit: 'hz' };
    case 'mhz':
      return { amount: amount * 1000000, unit: 'hz' };
    default:
      return { amount, unit: unit ? unit.toLowerCase() : null };
  }
}

/**
 * Rounded from the exact binary value, halves away from zero: `toFixed` does exactly that, and
 * keeps the exponent out of every figure below 10^21.
 */
export function fixedDecimals(value: number, decimals: number): string {
  // The binary value decides: 1.005 is held slightly below its written figure and gives "1.00" at
  // two decimals.
  return value.toFixed(decimals);
}

/**
 * Tidies the whitespace, then picks the form by type. Text that does not parse as its type falls
 * back to its plain key with a lower confidence, so it can still equal the same wording elsewhere.
 */
export function normalizeValueByType(type: FactType, text: string): NormalForm {
  const value = normalizeWhitespace(text);
  if (!value) {
    return EMPTY_FORM;
  }
  switch (type) {
    case 'amount': {
      const money = parseMoney(value);
      if (money == null) {
        return {
          normalizedValue: normalizeKey(value),
          unit: null,
          typedValue: null,
          confidence: 0.45,
        };
      }
      // An amount without a currency is keyed "CUR", so "CUR:1250.50" and "USD:1250.50" stay
      // different strings, while unit and typedValue keep the null.
      return {
        normalizedValue: `${money.currency ?? 'CUR'}:${fixedDecimals(money.amount, 2)}`,
        unit: money.currency,
        typedValue: { amount: money.amount, currency: money.currency },
        confidence: 0.9,
      };
    }
    case 'deadline':
    case 'date': {
      const time = parseDateValue(value);
      if (time == null) {
        return {
          normalizedValue: normalizeKey(value),
          unit: null,
          typedValue: null,
          confidence: 0.5,
        };
      }
      // The day is cut from the UTC time, so an instant at 23:30 five hours behind UTC counts as
      // the next day; typedValue keeps the full time. toISOString throws on an invalid time, so
      // only null may stand for an unreadable date.
      const iso = new Date(time).toISOString();
      return { normalizedValue: iso.slice(0, 10), unit: 'date', typedValue: iso, confidence: 0.86 };
    }
    case 'address':
      return {
        normalizedValue: addressForm(value),
        unit: null,
        typedValue: value,
        confidence: 0.82,
      };
    case 'contact': {
      // Tested before the phone form, which would reduce an email containing a digit to that digit
      // alone.
      if (value.includes('@')) {
        return {
          normalizedValue: normalizeKey(value),
          unit: 'email',
          typedValue: value,
          confidence: 0.9,
        };
      }
      const phone = phoneForm(value);
      if (phone != null) {
        return { normalizedValue: phone, unit: 'phone', typedValue: value, confidence: 0.88 };
      }
      return {
        normalizedValue: normalizeKey(value),
        unit: null,
        typedValue: value,
        confidence: 0.58,
      };
    }
    case 'identifier':
      // Only case is levelled: "ab-12" equals "AB-12" but not "AB12".
      return {
        normalizedValue: value.trim().toUpperCase(),
        unit: null,
        typedValue: value,
        confidence: 0.9,
      };
    case 'quantity': {
      const parsed = parseQuantity(value);
      if (parsed == null) {
        return {
          normalizedValue: normalizeKey(value),
          unit: null,
          typedValue: null,
          confidence: 0.5,
        };
      }
      // Converting to base units and then fixing six decimals lets "2500 ml" and "2.5 l" both give
      // "2.500000:l" and hides tiny division differences. Without a unit the part after the colon
      // is empty.
      const normal = normalizeQuantity(parsed.amount, parsed.unit);
      return {
        normalizedValue: `${fixedDecimals(normal.amount, 6)}:${normal.unit ?? ''}`,
        unit: normal.unit,
        typedValue: normal,
        confidence: 0.84,
      };
    }
    case 'role':
      return {
        normalizedValue: looseNameForm(value),
        unit: 'name',
        typedValue: value,
        confidence: 0.7,
      };
    // Status, terms, scope and generic values end here and compare by their plain key.
    default:
      return {
        normalizedValue: normalizeKey(value),
        unit: null,
        typedValue: value,
        confidence: 0.6,
      };
  }
}
