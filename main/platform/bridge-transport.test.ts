import { describe, expect, it } from 'vitest';
import { jsonNestsDeeperThan, rejectionReason } from './bridge-transport.js';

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
    const text = `${'['.repeat(5_000_000)}${']'.repeat(5_000_000)}`;
    expect(jsonNestsDeeperThan(text, 64)).toBe(true);
  });
});

describe('rejectionReason', () => {
  const systemError = (code: string, text: string) => Object.assign(new Error(text), { code });
  it.each([
    [
      systemError('ENOENT', "ENOENT: no such file or directory, stat '/app/etc/passwd'"),
      'file_not_found',
    ],
    [systemError('ENAMETOOLONG', "ENAMETOOLONG: name too long, stat '/aaaa'"), 'path_too_long'],
    [systemError('EACCES', "EACCES: permission denied, open '/root/x'"), 'permission_denied'],
    [systemError('EIO', 'EIO: i/o error, read'), 'file_system_error:EIO'],
    [new TypeError("Cannot read properties of undefined (reading 'trim')"), 'invalid_argument'],
    [new Error('folder_protected'), 'folder_protected'],
    [Object.assign(new Error('bad_launch_code'), { code: 'bad_launch_code' }), 'bad_launch_code'],
  ])('%s answers %s', (error, reason) => {
    expect(rejectionReason(error)).toBe(reason);
  });
});
