/*
 * Runs the IMAP handlers against a Dovecot server started once for the suite, and checks what
 * verifying and fetching answer for good accounts, refused logins, unreachable servers and
 * malformed requests. account() builds a config that works, and a case overrides just the field it
 * is about. The shared options, filled in before the tests run, carry the server's CA and
 * shortened time-outs. Raw TCP servers on loopback play the servers that fall silent. The last
 * group calls the same handlers from a page through the bridge while recording process output. The
 * mailbox is seeded with one message, hence the many expectations of uid 1 and length 1.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { BrowserWindow, ipcMain, standIn } from '../../../runtime/api';
import { createBridgeHost } from '../../../app/bridge/host';
import { createSenderTrust } from '../../../app/bridge/trust';
import type { NorvaneBridge } from '../../../app/bridge/table';
import { freePort, startDovecot, type DovecotServer } from '../../support/dovecot';
import {
  connectImap,
  endConnection,
  emailFetchNew,
  emailVerify,
  mapImapError,
  registerEmailHandlers,
  withMailbox,
} from '../../../app/ipc/mail/email.handler';
import { readAccount } from '../../../app/ipc/mail/email.records';
import { mimeMessage } from './mime';

// The texts the user sees, as the shell shows them.
const LOGIN_TEXT = '登录失败：检查邮箱账号与授权码（QQ/163 等需先在邮箱网页设置里开启 IMAP，并用「授权码」而不是登录密码）';
const ADDRESS_TEXT = 'IMAP 服务器地址无法解析：检查服务器填写是否正确、网络是否可达';
const TIMEOUT_TEXT = '连接超时/被拒：检查服务器与端口（SSL 一般 993），公司网络可能封了 993 端口';
/**
 * Compared as a prefix only, because the reason given by the server or the library follows it.
 */
const OTHER_PREFIX_TEXT = 'IMAP 拉取失败：';

let dovecot: DovecotServer;
/**
 * Probed with a top-level await because skipIf reads its condition while tests are being
 * collected, before beforeAll runs. An accepted connection means something listens there and
 * resolves false; an error resolves true.
 */
const port993Closed = await new Promise<boolean>((resolve) => {
  const s = net.connect(993, '127.0.0.1');
  s.on('connect', () => { s.destroy(); resolve(false); });
  s.on('error', () => resolve(true));
});
let options: { tls: { ca: Buffer[] }; greetingTimeoutMs: number; socketTimeoutMs: number };
const PASS = 'Pw-7f3a9c-secret';
/**
 * This and the password are distinctive strings, so the last test can search the captured output
 * for them without a chance match.
 */
const BODY = 'body-marker-5d1e2b';

/**
 * The overrides are spread last, so an explicit undefined also replaces a default: account({ port:
 * undefined }) has no usable port, which the "port absent" case relies on.
 */
function account(extra: Record<string, unknown> = {}) {
  return { host: '127.0.0.1', port: dovecot.tlsPort, user: 'alice', pass: PASS, ...extra };
}

/** A TCP server that accepts and then does `behave` (nothing, by default). */
async function rawServer(behave: (s: net.Socket) => void = () => {}) {
  // Open sockets are remembered because server.close() waits for its connections to end; without
  // destroying them first, close() would hang on a client that is still attached.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    // A client that gives up may reset the socket, and an 'error' event without a listener would
    // be thrown in the test process.
    s.on('error', () => {});
    behave(s);
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise<void>((r) => { sockets.forEach((s) => s.destroy()); server.close(() => r()); }),
  };
}

beforeAll(async () => {
  dovecot = await startDovecot();
  // Both limits are well below the handler's defaults of 30 s and 5 min, so a hanging case fails
  // soon.
  options = { tls: { ca: [dovecot.ca] }, greetingTimeoutMs: 5_000, socketTimeoutMs: 10_000 };
  dovecot.addUser('alice', PASS);
  dovecot.seed('alice', [mimeMessage({ subject: 'hello', text: BODY })]);
});

afterAll(async () => {
  // The optional call covers a failed start: dovecot is then still unset, and an error here would
  // only add noise to the real one.
  await dovecot?.stop();
});

describe('connecting', () => {
  // The overrides are functions because the table is built during collection, when dovecot has no
  // value yet; the ports are read when a case runs. The text port has a space on both sides, so
  // trimming is covered too.
  it.each([
    ['TLS from the first byte', () => ({})],
    ['a plaintext port, upgraded by STARTTLS', () => ({ secure: false, port: dovecot.plainPort })],
    ['numeric text as the port', () => ({ port: ` ${dovecot.tlsPort} ` })],
  ])('verifies over %s', async (_label, extra) => {
    expect(await emailVerify(account(extra()), options)).toEqual({ ok: true });
  });

  it('verifies the server certificate: an unknown CA, or TLS against a plaintext port, is a failure record', async () => {
    // These options leave out the CA, so the same account that verifies elsewhere now meets a
    // certificate it cannot check.
    const untrusted = await emailVerify(account(), { greetingTimeoutMs: 5_000 });
    expect(untrusted).toEqual({ ok: false, error: expect.stringMatching(/^IMAP 拉取失败：.*certificate/) });
    // Only the port changes, so the client opens with a TLS handshake towards a listener that
    // speaks plaintext first.
    const mixed = await emailVerify(account({ port: dovecot.plainPort }), options);
    expect(mixed.ok).toBe(false);
    if (!mixed.ok) expect(mixed.error.startsWith(OTHER_PREFIX_TEXT)).toBe(true);
  });

  it('identifies itself as Norvane 1.0 and nothing more', async () => {
    await emailVerify(account(), options);
    const ids = dovecot.log().split('\n').filter((l) => l.includes('ID sent:'));
    // Without this check an empty list would let the loop below pass with nothing compared.
    expect(ids.length).toBeGreaterThan(0);
    // After the version the line must end or go on with ": ". A further field, as in "version=1.0,
    // os=x", matches neither and fails.
    for (const line of ids) expect(line).toMatch(/ID sent: name=Norvane, version=1\.0(: |$)/);
  });

  it('reports an unknown mailbox with the server text', async () => {
    const res = await emailVerify(account({ mailbox: 'NoSuchFolder' }), options);
    expect(res.ok).toBe(false);
    if (!res.ok) {
      expect(res.error.startsWith(OTHER_PREFIX_TEXT)).toBe(true);
      expect(res.error).toContain("Mailbox doesn't exist");
    }
  });

  it('connects with the 30 s greeting and 5 min idle limits and no protocol log unless told otherwise', async () => {
    // Only the TLS part is passed on, so the time-outs and the logger seen below are the defaults.
    const client = await connectImap(readAccount(account()), { tls: options.tls });
    try {
      const opts = client.options as { greetingTimeout?: number; socketTimeout?: number; connectionTimeout?: number; logger?: unknown };
      expect(opts).toMatchObject({ greetingTimeout: 30_000, socketTimeout: 300_000, connectionTimeout: 30_000, logger: false });
    } finally {
      await client.logout();
    }
  });

  it('closes a connection whose logout fails, without failing itself', async () => {
    let closed = 0;
    // A stub with just the two methods this path needs: the rejected logout must lead to exactly
    // one close(), and endConnection must still resolve.
    const broken = { logout: () => Promise.reject(new Error('socket gone')), close: () => void closed++ };
    await expect(endConnection(broken as never)).resolves.toBeUndefined();
    expect(closed).toBe(1);
  });

  it('releases the mailbox lock when the work fails, so the connection stays usable', async () => {
    const client = await connectImap(readAccount(account()), options);
    try {
      await expect(withMailbox(client, 'INBOX', async () => { throw new Error('work failed'); })).rejects.toThrow('work failed');
      // Runs on the same client right after the failure, so it can finish only if the first call
      // gave its lock back. The answer 1 is the seeded message.
      const again = withMailbox(client, 'INBOX', async () => client.mailbox && client.mailbox.exists);
      // Turns a lock that is still held into a named failure after 3 s instead of a bare test
      // time-out. When the lock is free, the race is already settled and the late rejection has no
      // effect.
      const timeout = new Promise((_, reject) => setTimeout(() => reject(new Error('lock never released')), 3_000));
      await expect(Promise.race([again, timeout])).resolves.toBe(1);
    } finally {
      await client.logout();
    }
  });
});

describe('failure texts', () => {
  it('answers a wrong password with the login text', async () => {
    expect(await emailVerify(account({ pass: 'wrong' }), options)).toEqual({ ok: false, error: LOGIN_TEXT });
    expect(await emailFetchNew({ config: account({ pass: 'wrong' }) }, options)).toEqual({ ok: false, error: LOGIN_TEXT });
  });

  // The server repeats the mailbox name in its reason, and the last two names contain words
  // typical of login, lookup and time-out errors. They show that such words in the text do not
  // decide which message the user gets.
  it.each([
    ['an invalid mailbox name', '~notes', /^IMAP 拉取失败：Command failed: Invalid mailbox name: Begins with '~'/],
    ['a name with a slash', '/login', /^IMAP 拉取失败：Command failed: Invalid mailbox name: Name must not have '\/' characters/],
    ['a missing mailbox named with login words', 'auth-password-credentials', /^IMAP 拉取失败：Command failed: Mailbox doesn't exist: auth-password-credentials/],
    ['a missing mailbox named with lookup words', 'dns-ENOTFOUND-timeout', /^IMAP 拉取失败：Command failed: Mailbox doesn't exist: dns-ENOTFOUND-timeout/],
  ])('answers %s with the server\'s reason, never the login text', async (_label, mailbox, text) => {
    const res = await emailVerify(account({ mailbox }), options);
    expect(res.ok).toBe(false);
    if (!res.ok) expect(res.error).toMatch(text);
  });

  // The flag or the response code alone is enough to recognise a refused login. The lower-case
  // "expired" shows that the code's case does not matter.
  it.each([
    ['the library\'s authentication flag', { message: 'Command failed', authenticationFailed: true, responseText: 'Login failed.' }],
    ['the response code of a refused account', { message: 'Command failed', serverResponseCode: 'AUTHENTICATIONFAILED' }],
    ['an expired account', { message: 'Command failed', serverResponseCode: 'expired' }],
  ])('recognises a rejected login by %s', (_label, err) => {
    expect(mapImapError(Object.assign(new Error(String(err.message)), err))).toBe(
      '登录失败：检查邮箱账号与授权码（QQ/163 等需先在邮箱网页设置里开启 IMAP，并用「授权码」而不是登录密码）',
    );
  });

  it('shows a server answer full of login words as what it is', () => {
    // The reverse of the cases above: the text speaks of credentials but the code does not, so the
    // server's answer is shown after the general prefix.
    const err = Object.assign(new Error('Command failed'), { responseText: 'Invalid credentials for this mailbox', serverResponseCode: 'NONEXISTENT' });
    expect(mapImapError(err)).toBe('IMAP 拉取失败：Command failed: Invalid credentials for this mailbox');
  });

  // The name server may be slow to say no on a loaded machine: the dial's bound must not win the race.
  it.each(['no-such-host.example.test', 'login.auth.invalid'])('answers the unknown host %s with the address text', async (host) => {
    expect(await emailVerify(account({ host }), { ...options, greetingTimeoutMs: 30_000 })).toEqual({ ok: false, error: ADDRESS_TEXT });
  }, 40_000);

  it('answers a closed port with the time-out text', async () => {
    const port = await freePort();
    expect(await emailFetchNew({ config: account({ port }) }, options)).toEqual({ ok: false, error: TIMEOUT_TEXT });
  });

  // The first two servers do nothing at all; only the client's secure setting differs. The third
  // sends a valid greeting, so the greeting limit is met and the idle limit has to end the
  // attempt.
  it.each([
    ['a plaintext server that never greets', false, () => {}],
    ['a TLS server that never finishes its handshake', true, () => {}],
    ['a server that greets and then falls silent', false, (s: net.Socket) => s.write('* OK ready\r\n')],
  ])('gives up on %s within the injected time-outs', async (_label, secure, behave) => {
    const server = await rawServer(behave);
    try {
      const started = Date.now();
      const res = await emailFetchNew(
        { config: account({ port: server.port, secure }) },
        { greetingTimeoutMs: 150, socketTimeoutMs: 150 },
      );
      expect(res).toEqual({ ok: false, error: TIMEOUT_TEXT });
      // The bound is far above the injected 150 ms and far below the 30 s default, so a time-out
      // that was ignored shows up here even on a slow machine.
      expect(Date.now() - started).toBeLessThan(3_000);
    } finally {
      await server.close();
    }
  });
});

describe('hostile input', () => {
  const tooLongHost = 'a'.repeat(100_000) + '.test';
  // A request without a usable host gets the address text, while a user or password that is not
  // text gets the login text. The requests are built by functions because account() reads the
  // server's port.
  it.each([
    ['no request at all', () => undefined, ADDRESS_TEXT],
    ['a string instead of a request', () => 'INBOX', ADDRESS_TEXT],
    ['an array config', () => ({ config: [account()] }), ADDRESS_TEXT],
    ['an absent host (never localhost)', () => ({ config: { ...account(), host: undefined } }), ADDRESS_TEXT],
    ['a host with a path', () => ({ config: account({ host: 'imap.example.test/../../etc' }) }), ADDRESS_TEXT],
    ['a host of whitespace and login words', () => ({ config: account({ host: ' login auth\tinvalid ' }) }), ADDRESS_TEXT],
    ['a host with a NUL byte', () => ({ config: account({ host: '127.0.0.1\0evil' }) }), ADDRESS_TEXT],
    ['a 100 kB host', () => ({ config: account({ host: tooLongHost }) }), ADDRESS_TEXT],
    ['a number as the password', () => ({ config: account({ pass: 12345 }) }), LOGIN_TEXT],
    ['an object as the user', () => ({ config: account({ user: { $ne: '' } }) }), LOGIN_TEXT],
  ])('%s → a failure record', async (_label, make, error) => {
    expect(await emailFetchNew(make(), options)).toEqual({ ok: false, error });
  });

  // With nothing on 127.0.0.1:993, the refusal shows that this port was dialled.
  it.skipIf(!port993Closed).each([
    ['port 0', 0],
    ['port "abc"', 'abc'],
    ['port NaN', Number.NaN],
    ['port absent', undefined],
  ])('%s means 993', async (_label, port) => {
    // Checked twice: once on the parsed record, and once by the refusal of a real connection
    // attempt.
    expect(readAccount({ port }).port).toBe(993);
    expect(await emailFetchNew({ config: account({ port }) }, options)).toEqual({ ok: false, error: TIMEOUT_TEXT });
  });

  it('answers a port out of range with a failure record', async () => {
    // Unlike 0 or "abc", a number above 65,535 is not replaced by 993; it reaches the connection
    // attempt and fails there.
    const res = await emailFetchNew({ config: account({ port: 70_000 }) }, options);
    expect(res.ok).toBe(false);
    if (!res.ok) expect(res.error.startsWith(OTHER_PREFIX_TEXT)).toBe(true);
  });

  // The columns are the extra fields, the uids expected and the cursor handed back. Unusable
  // cursors start from the beginning and give uid 1, whereas 1e21 is taken as a number: nothing
  // lies above it, and it comes back unchanged.
  it.each([
    ['a negative cursor (first sync)', { lastUid: -5 }, [1], 1],
    ['a cursor as text (first sync)', { lastUid: '0; DROP' }, [1], 1],
    ['a cursor beyond any UID', { lastUid: 1e21 }, [], 1e21],
    ['a cursor of Infinity (first sync)', { lastUid: Infinity }, [1], 1],
    ['a huge limit', { limit: 1e12 }, [1], 1],
    ['a negative limit', { limit: -3 }, [1], 1],
    ['a limit as an object', { limit: { valueOf: 1 } }, [1], 1],
    ['a mailbox that is not text', { mailbox: 42 }, [1], 1],
  ])('%s still gives a round result', async (_label, extra, uids, highestUid) => {
    // The mailbox belongs inside config, while the cursor and the limit sit beside it, so the row
    // is split before the request is built.
    const { mailbox, ...request } = extra as Record<string, unknown>;
    const res = await emailFetchNew({ config: account(mailbox === undefined ? {} : { mailbox }), ...request }, options);
    expect(res.ok).toBe(true);
    if (res.ok) {
      expect(res.messages.map((m) => m.uid)).toEqual(uids);
      expect(res.highestUid).toBe(highestUid);
    }
  });

  it('sends a mailbox name with a line break as one quoted name, not as a second command', async () => {
    const res = await emailFetchNew({ config: account({ mailbox: 'INBOX\r\nA999 DELETE INBOX' }) }, options);
    expect(res.ok).toBe(false);
    // Reading INBOX again is the actual proof: had the text after the line break run as a command,
    // the seeded message would be gone.
    const still = await emailFetchNew({ config: account() }, options);
    expect(still.ok && still.messages.length).toBe(1);
  });
});

describe('through the bridge', () => {
  it('answers pages with records, never a failed request, and logs neither password nor body', async () => {
    standIn.reset();
    const trust = createSenderTrust();
    const host = createBridgeHost({ ipcMain, trust, windowOf: (c) => BrowserWindow.fromWebContents(c) as never, log: () => {} });
    registerEmailHandlers({ bridge: host }, options);
    const win = new BrowserWindow({ show: false, webPreferences: { preload: 'preload.js' } });
    // The page's contents are registered for this origin before the page loads, so its bridge
    // calls come from a known sender.
    trust.trust(win.webContents as never, { kind: 'origin', origin: () => 'http://localhost:13579' });
    await win.loadURL('http://localhost:13579/');
    const bridge = win.webContents.bridge<NorvaneBridge>();

    const written: string[] = [];
    // Both streams are wrapped but still write through, so the output stays visible. Each wrapper
    // returns the function that puts its original back.
    const restore = [process.stdout, process.stderr].map((stream) => {
      const original = stream.write.bind(stream);
      stream.write = ((chunk: unknown, ...rest: unknown[]) => {
        written.push(String(chunk));
        return (original as (...a: unknown[]) => boolean)(chunk, ...rest);
      }) as typeof stream.write;
      return () => { stream.write = original as typeof stream.write; };
    });
    try {
      // The calls cover success, a fetched body, a missing request and a refused login, so each of
      // these paths has the chance to log something.
      expect(await bridge.emailVerify(account() as never)).toEqual({ ok: true });
      const round = await bridge.emailFetchNew({ config: account() } as never);
      expect(round.ok && round.messages[0]!.text).toContain(BODY);
      expect(await (bridge.emailFetchNew as (...a: unknown[]) => Promise<unknown>)()).toEqual({ ok: false, error: ADDRESS_TEXT });
      expect(await bridge.emailVerify({ ...account(), pass: 'wrong' } as never)).toEqual({ ok: false, error: LOGIN_TEXT });
    } finally {
      restore.forEach((r) => r());
    }
    // Compared after the streams are restored, so a failing expectation prints normally.
    const out = written.join('');
    expect(out).not.toContain(PASS);
    expect(out).not.toContain(BODY);
  });
});

