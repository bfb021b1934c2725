/**
 * A private Dovecot IMAP server for tests: plaintext and TLS listeners on
 * 127.0.0.1, a certificate made on the spot, users in a passwd file and mail
 * seeded straight into their maildirs (writing files is ~100× faster than
 * APPEND, which keeps a 1,000-message mailbox cheap).
 */
import { execFileSync } from 'node:child_process';
import { spawnDaemon } from './daemon';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, appendFileSync, openSync, writeSync, closeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const DOVECOT = '/usr/sbin/dovecot';
const OPENSSL = '/usr/bin/openssl';
/** Debian's `mail` user: Dovecot refuses root-owned mail and uid root. */
const MAIL_UID = 8;
const MAIL_GID = 8;

export interface DovecotServer {
  readonly dir: string;
  readonly plainPort: number;
  readonly tlsPort: number;
  /** The test certificate, to be trusted by clients as their CA. */
  readonly ca: Buffer;
  /** Adds a user (password file lines are re-read by Dovecot on change). */
  addUser(user: string, pass: string): void;
  /**
   * Writes messages into a user's mailbox ("INBOX" or a folder name).
   * Dovecot gives UIDs in file-name order, so later calls get higher UIDs.
   */
  seed(user: string, messages: Array<string | Buffer>, mailbox?: string): void;
  /** Contents of dovecot.log (the only place some failures are explained). */
  log(): string;
  stop(): Promise<void>;
}

/** A port that was free a moment ago (bind to 0, read it, release it). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function config(dir: string, plainPort: number, tlsPort: number): string {
  return `base_dir = ${dir}/run
state_dir = ${dir}/state
instance_name = test-dovecot-${path.basename(dir)}
log_path = ${dir}/dovecot.log
info_log_path = ${dir}/dovecot.log
protocols = imap
listen = 127.0.0.1
ssl = yes
ssl_cert = <${dir}/cert.pem
ssl_key = <${dir}/key.pem
disable_plaintext_auth = no
auth_mechanisms = plain login
auth_failure_delay = 0
imap_id_log = *
mail_max_userip_connections = 200
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${dir}/users
}
userdb {
  driver = static
  args = uid=mail gid=mail home=${dir}/mail/%u
}
mail_location = maildir:~/Maildir
first_valid_uid = ${MAIL_UID}
first_valid_gid = ${MAIL_GID}
# Failed logins from one address are otherwise delayed more and more (up to
# 15 s), which the login-failure cases would pay for.
service anvil {
  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
service imap-login {
  inet_listener imap {
    address = 127.0.0.1
    port = ${plainPort}
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${tlsPort}
    ssl = yes
  }
}
`;
}

/** Resolves once the server's "* OK" greeting arrives (a bare connect is not enough). */
async function waitForGreeting(port: number, deadlineMs: number): Promise<void> {
  const until = Date.now() + deadlineMs;
  for (;;) {
    const greeted = await new Promise<boolean>((resolve) => {
      const sock = net.connect(port, '127.0.0.1');
      let buf = '';
      const done = (ok: boolean) => {
        sock.destroy();
        resolve(ok);
      };
      sock.setTimeout(500, () => done(false));
      sock.on('data', (d) => {
        buf += d.toString('latin1');
        if (buf.includes('\n')) done(buf.startsWith('* OK'));
      });
      sock.on('error', () => done(false));
    });
    if (greeted) return;
    if (Date.now() > until) throw new Error(`dovecot did not greet on port ${port}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function ensureDir(dir: string): void {
  mkdirSync(dir, { recursive: true });
  chownSync(dir, MAIL_UID, MAIL_GID);
}

/** Starts a Dovecot instance of its own in a temporary directory. */
export async function startDovecot(): Promise<DovecotServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'norvane-dovecot-'));
  // Dovecot's own users must traverse every directory on the way.
  chmodSync(dir, 0o755);
  execFileSync(OPENSSL, [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '3650',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  writeFileSync(path.join(dir, 'users'), '');
  ensureDir(path.join(dir, 'mail'));
  const plainPort = await freePort();
  let tlsPort = await freePort();
  while (tlsPort === plainPort) tlsPort = await freePort();
  const conf = path.join(dir, 'dovecot.conf');
  writeFileSync(conf, config(dir, plainPort, tlsPort));

  const daemon = spawnDaemon(DOVECOT, ['-c', conf, '-F']);
  try {
    await waitForGreeting(plainPort, 10_000);
  } catch (err) {
    daemon.child.kill('SIGKILL');
    await daemon.gone;
    const logText = safeRead(path.join(dir, 'dovecot.log'));
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(err as Error).message}\n${logText}`);
  }

  const counters = new Map<string, number>();
  return {
    dir,
    plainPort,
    tlsPort,
    ca: readFileSync(path.join(dir, 'cert.pem')),
    addUser(user, pass) {
      appendFileSync(path.join(dir, 'users'), `${user}:{PLAIN}${pass}::::::\n`);
      ensureDir(path.join(dir, 'mail', user));
    },
    seed(user, messages, mailbox = 'INBOX') {
      const root = path.join(dir, 'mail', user, 'Maildir');
      const box = mailbox === 'INBOX' ? root : path.join(root, '.' + mailbox);
      for (const d of [root, box, path.join(box, 'cur'), path.join(box, 'new'), path.join(box, 'tmp')]) ensureDir(d);
      const key = `${user}/${mailbox}`;
      let n = counters.get(key) ?? 0;
      for (const m of messages) {
        const data = typeof m === 'string' ? Buffer.from(m) : m;
        n += 1;
        // Zero-padded counter in the time-stamp field keeps file-name order equal to seed order.
        const name = `${String(1_000_000_000 + n)}.M${n}P1.norvane-test,S=${data.length}:2,S`;
        const file = path.join(box, 'cur', name);
        const fd = openSync(file, 'w');
        writeSync(fd, data);
        closeSync(fd);
        chownSync(file, MAIL_UID, MAIL_GID);
      }
      counters.set(key, n);
    },
    log: () => safeRead(path.join(dir, 'dovecot.log')),
    async stop() {
      await daemon.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function safeRead(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}
