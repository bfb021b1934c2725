/**
 * A TCP proxy in front of the test Dovecot whose SEARCH answers nothing, the
 * way some providers' servers behave. It hides STARTTLS so the session stays
 * readable, and passes literals (message sources) through untouched.
 */
import net from 'node:net';

function rewriteLine(line: string): string {
  // A reply such as "* SEARCH 2 5" becomes a bare "* SEARCH", which an IMAP client reads as no
  // matches; the tagged completion line still goes through.
  if (/^\* SEARCH\b/i.test(line)) return '* SEARCH';
  if (/CAPABILITY/i.test(line)) return line.replace(/ (STARTTLS|COMPRESS=DEFLATE|LOGINDISABLED)\b/gi, '');
  return line;
}

/** Rewrites the server's lines, leaving literal bytes alone. */
function serverFilter(out: net.Socket): (chunk: Buffer) => void {
  // Holds the bytes of a line whose CRLF has not arrived yet; `literal` counts the literal bytes
  // still to be passed on raw.
  let pending: Buffer = Buffer.alloc(0);
  let literal = 0;
  return (chunk) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    for (;;) {
      if (literal > 0) {
        const n = Math.min(literal, pending.length);
        if (n === 0) return;
        out.write(pending.subarray(0, n));
        pending = pending.subarray(n);
        literal -= n;
        continue;
      }
      const eol = pending.indexOf('\r\n');
      if (eol < 0) return;
      // latin1 maps each byte to one character and back, so a line in another encoding survives
      // the round trip.
      const line = pending.subarray(0, eol).toString('latin1');
      pending = pending.subarray(eol + 2);
      out.write(Buffer.from(rewriteLine(line) + '\r\n', 'latin1'));
      // A line ending in {120} announces 120 raw bytes, so the next 120 skip the line rewriting
      // even if they contain "* SEARCH".
      const m = /\{(\d+)\+?\}$/.exec(line);
      if (m) literal = Number(m[1]);
    }
  };
}

export interface SearchlessProxy {
  port: number;
  close(): Promise<void>;
}

export function startSearchlessProxy(upstreamPort: number): Promise<SearchlessProxy> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(upstreamPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    client.on('data', (d) => upstream.write(d));
    upstream.on('data', serverFilter(client));
    // Can run several times for one pair, which is harmless: destroying or deleting again changes
    // nothing.
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            // server.close() calls back only after open connections have ended, so they are
            // destroyed first.
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
