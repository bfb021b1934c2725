// One mail round of 200 messages with attachments from a private Dovecot
// through `emailFetchNew` (connect, search, fetch, parse, records with Base64
// attachments, logout), beside the bare baseline: imapflow connect + fetch of
// the same 200 sources + simpleParser of each with the same parser options,
// nothing else. Both run in this process against the same seeded mailbox,
// alternating, so drift on a shared machine hits both alike; medians count.
// Target: the round takes at most 1.2x the bare time.
//
//   node bench/email.mjs [--rounds 5] [--attachment-kb 64]
import { arg, bundleWithStandIn, median } from './lib.mjs';

async function main() {
  const rounds = arg('rounds', 5);
  const attachmentBytes = arg('attachment-kb', 64) * 1024;
  // One bundle for both sides, so they use the very same library modules.
  const lib = await bundleWithStandIn(
    'email',
    `export { emailFetchNew } from './app/ipc/mail/email.handler';
     export { startDovecot } from './test/support/dovecot';
     export { mimeMessage, patterned } from './test/ipc/mail/mime';
     export { ImapFlow } from 'imapflow';
     export { simpleParser } from 'mailparser';`,
  );
  const dovecot = await lib.startDovecot();
  try {
    dovecot.addUser('bench', 'pw-bench');
    const messages = [];
    for (let i = 1; i <= 200; i++) {
      messages.push(
        lib.mimeMessage({
          subject: `bench ${i}`,
          text: `message ${i}\n`.repeat(40),
          html: `<p>message ${i}</p>`.repeat(40),
          attachments: [
            { filename: `a${i}.bin`, data: lib.patterned(attachmentBytes, i) },
            { filename: `b${i}.txt`, contentType: 'text/plain', data: Buffer.from(`note ${i}\n`.repeat(100)) },
          ],
        }),
      );
    }
    dovecot.seed('bench', messages);
    const tls = { ca: [dovecot.ca] };
    const config = { host: '127.0.0.1', port: dovecot.tlsPort, user: 'bench', pass: 'pw-bench' };
    const parseOptions = { skipImageLinks: true, skipTextToHtml: true, skipTextLinks: true };

    async function viaShell() {
      const res = await lib.emailFetchNew({ config, limit: 200 }, { tls });
      if (!res.ok || res.messages.length !== 200) throw new Error(`round failed: ${JSON.stringify(res).slice(0, 200)}`);
      return res.messages.reduce((n, m) => n + m.attachments.length, 0);
    }

    async function bare() {
      const client = new lib.ImapFlow({ ...config, secure: true, tls, auth: { user: config.user, pass: config.pass }, logger: false });
      client.on('error', () => undefined);
      await client.connect();
      let attachments = 0;
      const lock = await client.getMailboxLock('INBOX');
      try {
        for await (const msg of client.fetch('1:*', { uid: true, source: true }, { uid: true })) {
          const parsed = await lib.simpleParser(msg.source, parseOptions);
          attachments += parsed.attachments.length;
        }
      } finally {
        lock.release();
      }
      await client.logout();
      return attachments;
    }

    // Warm-up: the first access indexes the maildir and loads the code.
    await bare();
    await viaShell();
    const times = { shell: [], bare: [] };
    for (let r = 0; r < rounds; r++) {
      for (const [name, run] of r % 2 ? [['bare', bare], ['shell', viaShell]] : [['shell', viaShell], ['bare', bare]]) {
        const t0 = performance.now();
        const n = await run();
        times[name].push(performance.now() - t0);
        if (n !== 400) throw new Error(`${name}: expected 400 attachments, got ${n}`);
      }
    }
    const shell = median(times.shell);
    const base = median(times.bare);
    const ratio = shell / base;
    console.log(`mail round, 200 messages, 2 attachments each (${attachmentBytes / 1024} KiB + 1 KiB), ${rounds} rounds`);
    console.log(`  emailFetchNew                     median ${shell.toFixed(1)} ms  (${times.shell.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`  bare imapflow fetch + simpleParser median ${base.toFixed(1)} ms  (${times.bare.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`  ratio emailFetchNew / bare = ${ratio.toFixed(3)}  (target <= 1.2)  ${ratio <= 1.2 ? 'OK' : 'MISSED'}`);
  } finally {
    await dovecot.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
