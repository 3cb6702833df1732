/*
 * Checks the nesting test on raw JSON text: only brackets outside strings count, closed ones no
 * longer do, and the answer is true only above the limit.
 */
import { describe, expect, it } from 'vitest';
import { jsonNestsDeeperThan } from './bridge-transport.js';

describe('jsonNestsDeeperThan', () => {
  it.each([
    ['a flat request', '{"id":1,"channel":"c","args":[]}', 2, false],
    ['three levels against two', '{"a":[{}]}', 2, true],
    ['brackets inside strings', '{"a":"[[[[{{{{"}', 1, false],
    ['an escaped quote inside a string', '{"a":"\\"[[[["}', 1, false],
    ['an escaped backslash before the closing quote', '[{"a":"\\\\"},[[]]]', 2, true],
    ['siblings never add up', '[[],[],[],[]]', 2, false],
  ])('%s', (_name, text, limit, deeper) => {
    expect(jsonNestsDeeperThan(text, limit)).toBe(deeper);
  });

  it('reads ten million levels without building them', () => {
    // Five million openings pass the limit of 64 almost immediately.
    const text = `${'['.repeat(5_000_000)}${']'.repeat(5_000_000)}`;
    expect(jsonNestsDeeperThan(text, 64)).toBe(true);
  });
});
