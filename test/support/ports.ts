/** Free loopback ports for tests, away from the shell's shipped ranges and the system's outgoing ones. */
import net from 'node:net';

/**
 * Ports the system hands out to outgoing connections (32768 to 60999 on
 * Linux): any client on the machine may take one of them between our check
 * and the bind, so blocks are picked below them (and above the shipped
 * ranges at 13579–13600).
 */
const EPHEMERAL_FROM = 32768;
const FROM = 20000;

function bind(port: number, host: string): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(null));
    s.listen(port, host, () => resolve(s));
  });
}

function closeAll(servers: net.Server[]): Promise<void> {
  return Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r())))).then(() => {});
}

/** The first port of `count` consecutive ports free on every one of `hosts` (checked, then released). */
export async function freePortBlock(count: number, hosts: string[] = ['127.0.0.1']): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = FROM + Math.floor(Math.random() * (EPHEMERAL_FROM - FROM - count));
    const held: net.Server[] = [];
    let free = true;
    for (let p = base; p < base + count && free; p++) {
      for (const host of hosts) {
        const s = await bind(p, host);
        if (s) held.push(s);
        else free = false;
      }
    }
    await closeAll(held);
    if (free) return base;
  }
  throw new Error('no free block of ports');
}

/** Holds ports open like another program would; the answer releases them. */
export async function holdPorts(first: number, count: number, host = '127.0.0.1'): Promise<() => Promise<void>> {
  const held: net.Server[] = [];
  for (let p = first; p < first + count; p++) {
    const s = await bind(p, host);
    if (!s) {
      await closeAll(held);
      throw new Error('port ' + p + ' is not free');
    }
    held.push(s);
  }
  return () => closeAll(held);
}
