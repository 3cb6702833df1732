/*
 * Checks the request decoders by running them on well-formed, malformed and absent values and
 * comparing either the decoded result or the thrown code. Small decoders are first combined into a
 * record decoder, then tried alone, and last the open-dialog decoder from `app.js` is run as a
 * whole. The cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { decodeOpenDialogRequest } from './app.js';
import {
  fields,
  flag,
  listOf,
  oneOf,
  optional,
  optionalNumber,
  optionalText,
  requiredText,
  textList,
} from './decode.js';

/**
 * Folds a throw into a text such as "throws id_required", so one table column can hold both
 * decoded values and error codes.
 */
const outcome = (run: () => unknown): unknown => {
  try {
    return run();
  } catch (error) {
    return `throws ${(error as Error).message}`;
  }
};

describe('decoders', () => {
  // The two codes show which step refused: `null` stops at `invalid_request` before any field is
  // read, while `[]` counts as an object and fails only when `id` is decoded from undefined.
  const request = fields<{ id: string; label?: string; limit?: number; all: boolean }>(
    { id: requiredText('id_required'), label: optionalText, limit: optionalNumber, all: flag },
    { otherwise: 'invalid_request' },
  );

  it.each([
    [
      { id: 'a', label: 'x', limit: 3, all: true, extra: 1 },
      { id: 'a', label: 'x', limit: 3, all: true },
    ],
    [
      { id: 'a', label: 7, limit: Number.NaN, all: 'yes' },
      { id: 'a', all: false },
    ],
    [{ label: 'x' }, 'throws id_required'],
    ['text', 'throws invalid_request'],
    [null, 'throws invalid_request'],
    // A list is an object without the fields; a field of its prototype is never read.
    [[], 'throws id_required'],
    [JSON.parse('{"id":"a","__proto__":{"all":true}}'), { id: 'a', all: false }],
  ])('a record of %j decodes to %j', (value, expected) => {
    expect(outcome(() => request(value))).toEqual(expected);
  });

  it('reads anything but an object as an empty record when no code is given', () => {
    expect(fields({ all: flag })(undefined)).toEqual({ all: false });
    expect(fields({ all: flag }, { otherwise: 'no', refuseLists: true })({})).toEqual({
      all: false,
    });
    expect(outcome(() => fields({ all: flag }, { otherwise: 'no', refuseLists: true })([]))).toBe(
      'throws no',
    );
  });

  // Contrasts lenient and strict lists: for a list holding 1, `textList` drops the number, while
  // `listOf` lets the item's throw end the whole decode.
  it.each([
    [textList, ['a', 1, 'b'], ['a', 'b']],
    [textList, 'a', []],
    [listOf(requiredText()), ['a', 1], 'throws invalid_argument'],
    [listOf(requiredText()), 'a', 'throws invalid_argument'],
    [optional(requiredText()), null, undefined],
    [optional(requiredText()), 3, 'throws invalid_argument'],
    [oneOf(['a', 'b'], 'unknown_kind'), 'b', 'b'],
    [oneOf(['a', 'b'], 'unknown_kind'), 'c', 'throws unknown_kind'],
  ])('%#: %j decodes to %j', (decode: (value: unknown) => unknown, value, expected) => {
    expect(outcome(() => decode(value))).toEqual(expected);
  });

  it('passes an open dialog only the fields it knows, each of its own type', () => {
    expect(
      decodeOpenDialogRequest({ title: 'Pick', properties: ['openFile'], callback: 'x' }),
    ).toEqual({ title: 'Pick', properties: ['openFile'] });
    expect(decodeOpenDialogRequest(null)).toEqual({});
    // A known field with a wrong value refuses the whole request, even when nested or beside a
    // valid entry, whereas the unknown `callback` above is just dropped.
    for (const wrong of [
      { title: 5 },
      { filters: [{ name: 'Text', extensions: 'txt' }] },
      { properties: ['openFile', 'deleteFile'] },
    ]) {
      expect(outcome(() => decodeOpenDialogRequest(wrong))).toBe('throws invalid_argument');
    }
  });
});
