/*
 * Each row pairs a thrown value with the exact text `publicReason` must give for it. Together the
 * rows reach every way out of that function: the error's own code, its class, system text inside
 * the message, a wrapped cause in its three forms, and the plain first line. Where a system
 * error's text carries a path, the expected answer has none.
 */
import { describe, expect, it } from 'vitest';
import { publicReason } from './error-reasons.js';

describe('publicReason', () => {
  // The code is what `publicReason` looks at first, so with a known one the text is never read.
  const systemError = (code: string, text: string) => Object.assign(new Error(text), { code });
  // In `jobs_read_failed:ENOENT: …` the match begins at the colon before ENOENT, which is kept,
  // and the mapped reason follows it. EXAMPLE fits the same pattern but is no errno name, so its
  // message passes unchanged.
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
    // Handlers that put a system error's text into their own message keep only their words.
    [
      new Error("jobs_read_failed:ENOENT: no such file or directory, open '/app/jobs.json'"),
      'jobs_read_failed:file_not_found',
    ],
    [new Error("EACCES: permission denied, mkdir '/app/x'"), 'permission_denied'],
    [
      new Error('ocr_provider_unavailable', {
        cause: systemError('ENOSPC', "ENOSPC: no space left on device, write '/app/tmp'"),
      }),
      'ocr_provider_unavailable:file_system_error:ENOSPC',
    ],
    [
      new Error('could not start: see /app/log', { cause: systemError('EPERM', 'EPERM') }),
      'permission_denied',
    ],
    [new Error('state_write_failed\n    at write (/app/out/main.mjs:1:2)'), 'state_write_failed'],
    // The network's codes, by the error's code or inside a handler's words.
    [systemError('ENOTFOUND', 'getaddrinfo ENOTFOUND imap.mail.me.com'), 'host_not_found'],
    [new Error('getaddrinfo ENOTFOUND imap.mail.me.com'), 'host_not_found'],
    [
      new Error('google token exchange failed: connect ECONNREFUSED 127.0.0.1:443'),
      'google token exchange failed: connection_refused',
    ],
    [
      new Error('provider page failed: host_not_found', {
        cause: systemError('ENOTFOUND', 'getaddrinfo ENOTFOUND graph.microsoft.com'),
      }),
      'provider page failed: host_not_found',
    ],
    // Words that only look like a system code are the handler's own.
    [new Error('EXAMPLE: not a system error'), 'EXAMPLE: not a system error'],
  ])('%s answers %s', (error, reason) => {
    expect(publicReason(error)).toBe(reason);
  });
});
