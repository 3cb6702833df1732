// Whether two facts of one property say the same thing, read from their raw values by type:
// amounts and quantities as numbers, dates as days, addresses, phones and names in their loose
// forms. Subtotals never disagree with anything.
import type { FactRecord } from '../../../contracts/contradictions.js';
import {
  addressForm,
  looseNameForm,
  normalizeQuantity,
  parseQuantity,
  phoneForm,
} from './normal-forms.js';
import { normalizeKey, parseDateValue, parseMoney } from './values.js';

export type FactComparison = {
  readonly equivalent: boolean;
  readonly rationale: string;
  /**
   * Set only for subtotals; judgeCluster reads it to tell a pair excluded by rule from values
   * found equal.
   */
  readonly suppressAsFalsePositive?: boolean;
  /** B's amount or quantity minus A's. */
  readonly delta?: number;
  /** Whole days from A to B. */
  readonly dayDelta?: number;
};

/**
 * Absorbs floating-point noise: 0.1 + 0.2 against 0.3 counts as equal, while one cent apart does
 * not.
 */
const EPSILON = 0.00001;
const DAY_MS = 86_400_000;

type Comparable = Pick<FactRecord, 'propertyType' | 'propertyKey' | 'valueRaw' | 'normalizedValue'>;

/**
 * Used when either value cannot be read as its type. The whole texts are compared, and no delta is
 * given.
 */
function fallback(a: Comparable, b: Comparable): FactComparison {
  return {
    equivalent: normalizeKey(a.valueRaw) === normalizeKey(b.valueRaw),
    rationale: 'fallback_string_compare',
  };
}

/**
 * The order of the arguments sets the sign of the deltas. judgeCluster passes facts from two
 * groups whose normal forms already differ, so this reading of the raw values decides whether they
 * really disagree.
 */
export function compareFactPair(a: Comparable, b: Comparable): FactComparison {
  // The switch below looks at A's type alone, which holds only because unequal types have left
  // here.
  if (a.propertyType !== b.propertyType) {
    return { equivalent: false, rationale: 'property_type_mismatch' };
  }
  // One subtotal is enough, and its value is never read: $900.00 and $950.00 come out equivalent.
  if (a.propertyKey === 'subtotal' || b.propertyKey === 'subtotal') {
    return {
      equivalent: true,
      rationale: 'subtotal_excluded_from_total_conflict',
      suppressAsFalsePositive: true,
    };
  }
  switch (a.propertyType) {
    case 'amount': {
      const moneyA = parseMoney(a.valueRaw);
      const moneyB = parseMoney(b.valueRaw);
      if (moneyA == null || moneyB == null) {
        return fallback(a, b);
      }
      // Currencies clash only when both are known; if one is missing, the amounts alone decide.
      if (
        moneyA.currency != null &&
        moneyB.currency != null &&
        moneyA.currency !== moneyB.currency
      ) {
        return { equivalent: false, rationale: 'currency_mismatch' };
      }
      // $1,250.00 against $1,500.00 gives a delta of 250.
      const delta = moneyB.amount - moneyA.amount;
      return { equivalent: Math.abs(delta) < EPSILON, rationale: 'numeric_amount_compare', delta };
    }
    case 'deadline':
    case 'date': {
      const timeA = parseDateValue(a.valueRaw);
      const timeB = parseDateValue(b.valueRaw);
      if (timeA == null || timeB == null) {
        return fallback(a, b);
      }
      // Halves round upward: twelve hours later is a day, twelve hours earlier none.
      const dayDelta = Math.round((timeB - timeA) / DAY_MS) || 0;
      // From 2025-03-01 to 2025-03-05 is 4. Twelve hours earlier rounds to -0, which the "|| 0"
      // turns into a plain 0.
      return { equivalent: dayDelta === 0, rationale: 'normalized_date_compare', dayDelta };
    }
    case 'address':
      return {
        equivalent: addressForm(a.valueRaw) === addressForm(b.valueRaw),
        rationale: 'normalized_address_compare',
      };
    case 'contact': {
      // One address with "@" is enough to compare both as text, so an email and a phone number
      // differ.
      if (a.valueRaw.includes('@') || b.valueRaw.includes('@')) {
        return {
          equivalent: normalizeKey(a.valueRaw) === normalizeKey(b.valueRaw),
          rationale: 'email_compare',
        };
      }
      const phoneA = phoneForm(a.valueRaw);
      const phoneB = phoneForm(b.valueRaw);
      // Two contacts with no digits in them are compared as text, not found equal for lack of
      // a number.
      return {
        equivalent:
          phoneA != null || phoneB != null
            ? phoneA === phoneB
            : normalizeKey(a.valueRaw) === normalizeKey(b.valueRaw),
        rationale: 'phone_normalization_compare',
      };
    }
    // Only case and outer spaces are forgiven: " hx-1000" equals "HX-1000", but "HX1000" does not.
    case 'identifier':
      return {
        equivalent: a.valueRaw.trim().toUpperCase() === b.valueRaw.trim().toUpperCase(),
        rationale: 'strict_identifier_compare',
      };
    case 'quantity': {
      const quantityA = parseQuantity(a.valueRaw);
      const quantityB = parseQuantity(b.valueRaw);
      if (quantityA == null || quantityB == null) {
        return fallback(a, b);
      }
      const normalA = normalizeQuantity(quantityA.amount, quantityA.unit);
      const normalB = normalizeQuantity(quantityB.amount, quantityB.unit);
      // Units are compared after normalizing, and as with currencies a missing one does not count
      // as a clash.
      if (normalA.unit != null && normalB.unit != null && normalA.unit !== normalB.unit) {
        return { equivalent: false, rationale: 'unit_mismatch' };
      }
      const delta = normalB.amount - normalA.amount;
      return {
        equivalent: Math.abs(delta) < EPSILON,
        rationale: 'normalized_quantity_compare',
        delta,
      };
    }
    case 'role': {
      const plain = normalizeKey(a.valueRaw) === normalizeKey(b.valueRaw);
      const loose = looseNameForm(a.valueRaw) === looseNameForm(b.valueRaw);
      // The loose-name rationale is given only when the loose form alone made the match.
      return {
        equivalent: plain || loose,
        rationale: loose && !plain ? 'entity_resolution_loose_name' : 'string_role_compare',
      };
    }
    // Compares normal forms, not raw values, so two facts from different groups of judgeCluster
    // always differ here.
    default:
      return {
        equivalent: a.normalizedValue === b.normalizedValue,
        rationale: 'normalized_string_compare',
      };
  }
}
