// A real IMAP server for the iCloud Mail tests: Debian's dovecot on 127.0.0.1 with implicit TLS,
// a passwd-file user and a Maildir the test fills, run in the foreground and stopped with it.
import { spawn, execFileSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestCertificates } from './tls.js';

export const DOVECOT = '/usr/sbin/dovecot';

/** Why the IMAP tests cannot run here, or null when they can. */
export function dovecotMissing(): string | null {
  if (!existsSync(DOVECOT)) {
    return 'dovecot-imapd is not installed';
  }
  // `getuid` does not exist on Windows, hence the type check. Root is also what lets this process
  // give mail files to the dovecot account.
  if (typeof process.getuid === 'function' && process.getuid() !== 0) {
    return 'dovecot needs root to switch to its own users';
  }
  return null;
}

export type Dovecot = {
  readonly port: number;
  readonly user: string;
  readonly password: string;
  /** Puts a message into the user's inbox as a new file. */
  deliver(name: string, message: string): void;
  stop(): Promise<void>;
};

/** A loopback port nothing listens on (a connection to it is refused until someone takes it). */
export async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 asks the system to pick an unused port, which `address()` then reports.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Dates rise with the index, one minute apart: message 1 is dated 1999 minutes ago and message
 * 2000 now, so an index above 2000 would lie in the future. The first empty entry separates
 * headers from body, and the last one ends the body with a line break.
 */
export function rfc822(index: number, subject = `Message ${index}`): string {
  return [
    `From: Sender ${index} <sender${index}@example.com>`,
    'To: tester@example.com',
    `Subject: ${subject}`,
    `Date: ${new Date(Date.now() - (2000 - index) * 60_000).toUTCString()}`,
    `Message-ID: <m${index}@example.com>`,
    '',
    `Body of message ${index}.`,
    '',
  ].join('\r\n');
}

/** Fills the inbox with `rfc822(1)` … `rfc822(count)`, oldest first. */
export function fillInbox(server: Pick<Dovecot, 'deliver'>, count: number): void {
  for (let index = 1; index <= count; index += 1) {
    // Padding makes name order match number order: 2 becomes `00002` and sorts before `00010`.
    server.deliver(`${String(index).padStart(5, '0')}.M1P1.ruvane`, rfc822(index));
  }
}

export async function startDovecot(
  tls: TestCertificates,
  password = 'abcd-efgh-ijkl-mnop',
): Promise<Dovecot> {
  const dir = mkdtempSync(join(tmpdir(), 'ruvane-dovecot-'));
  // `mkdtemp` makes the folder private to its owner, but the dovecot account must pass through it
  // to reach the mail.
  chmodSync(dir, 0o755);
  const port = await freePort();
  const user = 'tester@example.com';
  const maildir = join(dir, 'mail', user);
  for (const sub of ['cur', 'new', 'tmp']) {
    mkdirSync(join(maildir, sub), { recursive: true });
  }
  // The line needs only name and password, because the static userdb in the configuration supplies
  // uid, gid and home.
  writeFileSync(join(dir, 'users'), `${user}:{PLAIN}${password}\n`);
  const conf = join(dir, 'dovecot.conf');
  // Port 0 turns the plain IMAP listener off, leaving TLS on `port`. `%u` expands to the full user
  // name, so `mail_location` meets the Maildir made above. `first_valid_uid` is lowered because a
  // system account's uid can fall below dovecot's default minimum. Logging to stderr is what the
  // start-up wait below reads.
  writeFileSync(
    conf,
    `protocols = imap
listen = 127.0.0.1
base_dir = ${dir}/run
state_dir = ${dir}/run
log_path = /dev/stderr
ssl = required
ssl_cert = <${tls.certPath}
ssl_key = <${tls.keyPath}
disable_plaintext_auth = no
auth_mechanisms = plain login
default_internal_user = dovecot
default_internal_group = dovecot
default_login_user = dovenull
first_valid_uid = 1
mail_location = maildir:${dir}/mail/%u
service imap-login {
  chroot =
  inet_listener imap {
    port = 0
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${port}
    ssl = yes
  }
}
service anvil {
  chroot =
}
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${dir}/users
}
userdb {
  driver = static
  args = uid=dovecot gid=dovecot home=${dir}/mail/%u
}
`,
  );
  // Runs after the Maildir is made and before the server starts, so the mail processes can write
  // there from the first login.
  execFileSync('chown', ['-R', 'dovecot:dovecot', join(dir, 'mail')]);
  const id = (flag: string) => Number(execFileSync('id', [flag, 'dovecot'], { encoding: 'utf8' }));
  const [uid, gid] = [id('-u'), id('-g')];
  // `-F` keeps dovecot in the foreground, so this child is the server itself and its exit and
  // signals can be relied on by `stop`.
  const child: ChildProcess = spawn(DOVECOT, ['-F', '-c', conf], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // The log is accumulated because the start-up phrase may be split between chunks. An exit before
  // it rejects with the log so far; an exit after it changes nothing, as the promise is already
  // settled.
  await new Promise<void>((resolve, reject) => {
    let log = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      if (log.includes('starting up')) {
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`dovecot exited ${code}: ${log}`)));
  });
  return {
    port,
    user,
    password,
    deliver(name, message) {
      const path = join(maildir, 'new', name);
      writeFileSync(path, message);
      chownSync(path, uid, gid);
    },
    stop: async () => {
      if (child.exitCode == null) {
        // Listening before the signal is sent means the exit cannot be missed. The folder is
        // removed only afterwards, when the server no longer uses it.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
