// Decoders for what crosses the bridge: each turns a value the page sent into the type its handler
// declares, or throws a snake_case code, so a handler trusts the shape of its argument. What only
// the handler can judge (a path in scope, a known id, a range, a vocabulary) stays with it.
// Nothing here may use Node or the DOM.

/** Turns a value of unknown shape into `T`, or throws an error whose message is a code. */
export type Decoder<T> = (value: unknown) => T;

/** The code of a request whose shape is wrong and that names no more specific code. */
export const INVALID_ARGUMENT = 'invalid_argument';

/** Throws the code as an error's message (how the bridge carries it to the page). */
export function fail(code: string): never {
  throw new Error(code);
}

/** A plain object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value != null && !Array.isArray(value);
}

/** Any object, lists included. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value != null;
}

/** The value as it came: a request that is open by design, which its handler reads itself. */
export const openValue: Decoder<unknown> = (value) => value;

/** A text, else absent. */
export const optionalText: Decoder<string | undefined> = (value) =>
  typeof value === 'string' ? value : undefined;

/** A text, else the code. */
export function requiredText(code: string = INVALID_ARGUMENT): Decoder<string> {
  return (value) => (typeof value === 'string' ? value : fail(code));
}

/** A text, else empty text. */
export const textOrEmpty: Decoder<string> = (value) => (typeof value === 'string' ? value : '');

/** Any value as text, by `String`; absent (null or undefined) is empty text. */
export const asText: Decoder<string> = (value) => (value == null ? '' : String(value));

/** A text with more than white space in it, else the code; the text is kept as it came. */
export function nonBlankText(code: string = INVALID_ARGUMENT): Decoder<string> {
  return (value) => (typeof value === 'string' && value.trim() !== '' ? value : fail(code));
}

/** A value that is not absent (null or undefined) as text, by `String`; absent stays absent. */
export const coercedText: Decoder<string | undefined> = (value) =>
  value == null ? undefined : String(value);

/** A boolean, else absent. */
export const optionalBoolean: Decoder<boolean | undefined> = (value) =>
  typeof value === 'boolean' ? value : undefined;

/** A boolean, else the code. */
export function requiredBoolean(code: string = INVALID_ARGUMENT): Decoder<boolean> {
  return (value) => (typeof value === 'boolean' ? value : fail(code));
}

/** True only for `true`: a switch that is off unless the page turned it on. */
export const flag: Decoder<boolean> = (value) => value === true;

/** A finite number, else absent. */
export const optionalNumber: Decoder<number | undefined> = (value) =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** A list as it came, else an empty list. */
export const anyList: Decoder<unknown[]> = (value) => (Array.isArray(value) ? value : []);

/** The texts of a list, in order; anything else is an empty list. */
export const textList: Decoder<string[]> = (value) =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** A list whose every item `item` decodes, else the code. */
export function listOf<T>(item: Decoder<T>, code: string = INVALID_ARGUMENT): Decoder<T[]> {
  return (value) => (Array.isArray(value) ? value.map((entry) => item(entry)) : fail(code));
}

/** A plain object as it came, else the code. */
export function recordValue(code: string = INVALID_ARGUMENT): Decoder<Record<string, unknown>> {
  return (value) => (isRecord(value) ? value : fail(code));
}

/** Absent (null or undefined) stays absent; anything else goes through `decode`. */
export function optional<T>(decode: Decoder<T>): Decoder<T | undefined> {
  return (value) => (value == null ? undefined : decode(value));
}

/** One of the given texts, else the code. */
export function oneOf<const T extends string>(
  values: readonly T[],
  code: string = INVALID_ARGUMENT,
): Decoder<T> {
  return (value) => ((values as readonly unknown[]).includes(value) ? (value as T) : fail(code));
}

/** The decoder of each field of a record. */
export type FieldDecoders<T> = { readonly [K in keyof T]-?: Decoder<T[K]> };

export type FieldsOptions = {
  /**
   * The code when the value is not an object (a list counts as one, read as having none of the
   * fields); without it, such a value is read as an empty record.
   */
  readonly otherwise?: string;
  /** Also refuse a list with `otherwise`. */
  readonly refuseLists?: boolean;
};

/**
 * A record of the named fields only, each decoded in the order given; anything else the page sent
 * is dropped. A field that decodes to `undefined` is left out.
 */
export function fields<T extends object>(
  shape: FieldDecoders<T>,
  options: FieldsOptions = {},
): Decoder<T> {
  const entries = Object.entries(shape) as [string, Decoder<unknown>][];
  return (value) => {
    let source: Record<string, unknown> = {};
    if (isObject(value) && !(options.refuseLists === true && Array.isArray(value))) {
      source = value;
    } else if (options.otherwise !== undefined) {
      fail(options.otherwise);
    }
    const decoded: Record<string, unknown> = {};
    for (const [key, decode] of entries) {
      const field = decode(Object.hasOwn(source, key) ? source[key] : undefined);
      if (field !== undefined) {
        decoded[key] = field;
      }
    }
    // Every key of `shape` was decoded by its own decoder: the record is a `T`.
    return decoded as T;
  };
}

/**
 * A request whose module reads each named field by its own rules (and answers a reason for a
 * value it cannot use): the decoder takes only those fields of an object, as they came.
 */
export type OpenFields<T> = { readonly [K in keyof T]?: unknown };

/** The decoder of `OpenFields<T>`; `keys` names every field of `T`. */
export function openFields<T extends object>(keys: {
  readonly [K in keyof T]-?: true;
}): Decoder<OpenFields<T>> {
  const names = Object.keys(keys);
  return (value) => {
    const taken: { [field: string]: unknown } = {};
    if (isObject(value)) {
      for (const name of names) {
        if (Object.hasOwn(value, name) && value[name] !== undefined) {
          taken[name] = value[name];
        }
      }
    }
    // Only fields `keys` names are taken, none of them required: an `OpenFields<T>`.
    return taken as OpenFields<T>;
  };
}
