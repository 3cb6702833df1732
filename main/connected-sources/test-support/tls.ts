// A certificate authority made for one test run, and a server certificate for 127.0.0.1 that it
// signed, through the openssl program.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * Rejects when openssl is missing or exits with an error, so a failed step stops the ones after
 * it.
 */
const run = promisify(execFile);

export type TestCertificates = {
  readonly folder: string;
  readonly ca: string;
  readonly cert: string;
  readonly key: string;
  /**
   * The same certificate and key as above, for code that takes files instead of text.
   */
  readonly certPath: string;
  readonly keyPath: string;
};

/**
 * The order matters: signing needs the authority's key and the server's request. The folder stays
 * on disk afterwards.
 */
export async function makeTestCertificates(): Promise<TestCertificates> {
  const folder = mkdtempSync(join(tmpdir(), 'ruvane-tls-'));
  const file = (name: string) => join(folder, name);
  // `-nodes` leaves the key without a passphrase, so openssl never stops to ask for one.
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Ruvane Test CA',
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
  ]);
  await run('openssl', [
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=127.0.0.1',
    '-keyout',
    file('server.key'),
    '-out',
    file('server.csr'),
  ]);
  writeFileSync(file('ext.cnf'), 'subjectAltName=IP:127.0.0.1,IP:127.0.0.2,DNS:localhost\n');
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    file('ext.cnf'),
    '-out',
    file('server.pem'),
  ]);
  return {
    folder,
    ca: readFileSync(file('ca.pem'), 'utf8'),
    cert: readFileSync(file('server.pem'), 'utf8'),
    key: readFileSync(file('server.key'), 'utf8'),
    certPath: file('server.pem'),
    keyPath: file('server.key'),
  };
}
