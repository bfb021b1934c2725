// Clip intake under load: the clip service (clip server with the durable
// queue on) against a fair durable peer, a node:http server that parses each
// body as JSON, writes it to a temporary file, flushes it, renames it into its
// queue directory and only then answers 200 (the least any receiver must do
// that promises "accepted" only for what a crash cannot lose), whose consumer
// then takes each clip (its file removed), as the page acknowledges the clip
// service's clips (pull, store, acknowledge). A bare
// node:http copier that only gathers the body is shown as a second line, to
// tell the cost of parsing and flushing from the rest. Each server runs in its
// own process while autocannon loads it over loopback from this one.
//
//   node bench/clip.mjs [--duration 5] [--connections 8] [--rounds 2]
//
// Phase 1: 1 MB clips at --connections connections, clips/s. Target: at
// least 0.8x the fair durable peer.
// Phase 2: 1 MB clips at one connection, p99 latency. Target: at most 1.3x
// the fair durable peer's.
// Phase 3: bodies of 10 MB + 1 byte, with a declared length and sent in pieces
// without one: the server's peak live memory (heap and buffers) over its
// baseline. Target: the clip server's peak stays bounded by the body
// limit per connection, while the bare server holds whole bodies.
// Rounds alternate the servers so drift on a shared machine hits both alike;
// the best round counts.
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TOKEN = '0123456789abcdef0123456789abcdef';
const LIMIT = 10 * 1024 * 1024;

// ---- server processes -------------------------------------------------------

if (process.argv[2] === '--serve') {
  const [, , , kind, userDataDir, bundle] = process.argv;
  // Live memory: the JS heap plus buffers outside it (where request bodies sit).
  // Resident size is no use here: it never shrinks back after the clip phase.
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, used());
  };
  setInterval(sample, 5).unref();
  process.on('message', (msg) => {
    if (msg === 'reset') {
      globalThis.gc?.();
      peak = used();
      process.send({ baseline: peak });
    } else if (msg === 'peak') {
      sample();
      process.send({ peak });
    }
  });
  process.on('disconnect', () => process.exit(0));
  if (kind === 'ours') {
    const { initClipService, writeJsonAtomicSync } = await import(pathToFileURL(bundle).href);
    writeJsonAtomicSync(path.join(userDataDir, 'clip-connection.json'), { token: TOKEN });
    const quiet = { log() {}, warn() {}, error: (...a) => console.error(...a) };
    // The hosted interface's side, as a page does it: told of new clips, it pulls them and acknowledges what it
    // stored, so that the queue holds only what is on its way (it never reaches its caps and drops files).
    const handlers = new Map();
    let pulling = false;
    const pullAndAck = async () => {
      if (pulling) return;
      pulling = true;
      try {
        for (;;) {
          const { items } = await handlers.get('clipPullPending')({});
          if (items.length === 0) break;
          await handlers.get('clipAck')({}, items.map((i) => i.id));
        }
      } finally {
        pulling = false;
      }
    };
    const page = {
      bridge: {
        handle: (name, fn) => handlers.set(name, fn),
        on() {},
        has: () => true,
        send: (_win, channel) => {
          if (channel === 'onClipIncoming') setImmediate(() => void pullAndAck());
          return true;
        },
      },
    };
    const started = await initClipService({
      isDev: false,
      isPackaged: true,
      platform: process.platform,
      userDataDir,
      appDir: repo,
      bridge: page.bridge,
      mainWindow: () => null,
      app: { setLoginItemSettings() {}, getLoginItemSettings: () => ({ openAtLogin: false }), quit() {} },
      Tray: class {},
      Menu: { buildFromTemplate: () => null },
      console: quiet,
      server: { port: 0, tries: 0 },
    });
    if (!started.port) process.exit(1);
    await handlers.get('clipRendererReady')({});
    process.send({ port: started.port });
  } else {
    // "bare" only gathers the body; "fair" parses it and stores it durably before answering.
    const queueDir = path.join(userDataDir, 'queue');
    mkdirSync(queueDir, { recursive: true });
    let n = 0;
    const store = async (body) => {
      const file = path.join(queueDir, `clip_${process.pid}_${n++}.json`);
      const temp = file + '.tmp';
      const handle = await open(temp, 'w', 0o600);
      try {
        await handle.writeFile(body);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, file);
      return file;
    };
    const server = createServer((req, res) => {
      const chunks = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', async () => {
        const body = Buffer.concat(chunks);
        let status = 200;
        if (kind === 'fair') {
          try {
            JSON.parse(body.toString('utf8'));
            const file = await store(body);
            // Its consumer takes the clip at once, as the page acknowledges the clip service's.
            setImmediate(() => void unlink(file).catch(() => {}));
          } catch {
            status = 400;
          }
        }
        res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(status === 200 ? '{"ok":true}' : '{"ok":false}');
      });
    });
    server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
  }
} else {
  await main();
}

// ---- orchestration ----------------------------------------------------------

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? fallback : Number(process.argv[i + 1]);
}

async function bundleService(dir) {
  const esbuild = await import('esbuild');
  const outfile = path.join(dir, 'clip-bench.mjs');
  await esbuild.build({
    stdin: {
      contents:
        "export { initClipService } from './app/ipc/clip/clip.handler.ts';\n" +
        "export { writeJsonAtomicSync } from './app/core/atomicJson.ts';\n",
      resolveDir: repo,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    external: ['electron'],
    outfile,
    logLevel: 'warning',
  });
  return outfile;
}

function startServer(kind, bundle) {
  const userDataDir = mkdtempSync(path.join(tmpdir(), `clip-bench-${kind}-`));
  const child = fork(fileURLToPath(import.meta.url), ['--serve', kind, userDataDir, bundle], {
    execArgv: ['--expose-gc', ...(process.env.CLIP_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.CLIP_PROF] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ask = (msg, key) =>
    new Promise((resolve) => {
      const on = (m) => {
        if (m && key in m) {
          child.off('message', on);
          resolve(m[key]);
        }
      };
      child.on('message', on);
      if (msg) child.send(msg);
    });
  return ask(null, 'port').then((port) => ({
    port,
    baseline: () => ask('reset', 'baseline'),
    peak: () => ask('peak', 'peak'),
    stop: async () => {
      // A disconnect lets the server exit on its own (and write a profile when asked for one).
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      const timer = setTimeout(() => child.kill(), 3000);
      await gone;
      clearTimeout(timer);
      rmSync(userDataDir, { recursive: true, force: true });
    },
  }));
}

async function load(port, body, duration, connections) {
  const { default: autocannon } = await import('autocannon');
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/clip`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
    connections,
    duration,
  });
  return { rps: result.requests.average, p99: result.latency.p99, ok: result['2xx'], non2xx: result.non2xx, errors: result.errors };
}

/** Bodies of 10 MB + 1 sent in pieces without a declared length, so the server must read up to its limit. */
async function loadChunked(port, body, duration, connections) {
  const { request } = await import('node:http');
  const until = Date.now() + duration * 1000;
  const counts = { ok: 0, non2xx: 0, errors: 0 };
  const once = () =>
    new Promise((resolve) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/clip', agent: false }, (res) => {
        res.resume();
        res.on('end', () => {
          counts[res.statusCode < 300 ? 'ok' : 'non2xx']++;
          resolve();
        });
      });
      req.on('error', () => {
        counts.errors++;
        resolve();
      });
      let at = 0;
      const pump = () => {
        while (at < body.length) {
          const piece = body.subarray(at, at + 1024 * 1024);
          at += piece.length;
          if (!req.write(piece)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (Date.now() < until) await once();
    }),
  );
  return counts;
}

function mb(bytes) {
  return (bytes / 1024 / 1024).toFixed(1) + ' MB';
}

async function main() {
  const duration = option('duration', 5);
  const connections = option('connections', 8);
  const rounds = option('rounds', 2);
  const dir = mkdtempSync(path.join(tmpdir(), 'clip-bench-'));
  const bundle = await bundleService(dir);

  // Markup as pages have it: attributes in quotes, line breaks, some non-ASCII text.
  const line = '<p class="body" data-n="1">Norvane 剪藏 — a line of page text, with "quotes" &amp; a tab\t.</p>\n';
  const html = line.repeat(Math.ceil((1024 * 1024) / Buffer.byteLength(line)));
  const clipBody = JSON.stringify({ token: TOKEN, url: 'https://example.com/page', title: 'A page', html });
  const overBody = Buffer.alloc(LIMIT + 1, 0x20);

  const best = {};
  for (const kind of ['ours', 'fair', 'bare']) best[kind] = { rps: 0, p99: Infinity, peak: 0 };
  for (let round = 1; round <= rounds; round++) {
    const order = round % 2 ? ['ours', 'fair', 'bare'] : ['bare', 'fair', 'ours'];
    for (const kind of order) {
      const server = await startServer(kind, bundle);
      try {
        const clips = await load(server.port, clipBody, duration, connections);
        const single = await load(server.port, clipBody, duration, 1);
        const base = await server.baseline();
        const refused = await load(server.port, overBody, Math.max(2, Math.round(duration / 2)), connections);
        const peak = (await server.peak()) - base;
        const base2 = await server.baseline();
        const refusedChunked = await loadChunked(server.port, overBody, Math.max(2, Math.round(duration / 2)), connections);
        const peakChunked = (await server.peak()) - base2;
        console.log(
          `round ${round} ${kind.padEnd(5)}  1 MB clips: ${clips.rps.toFixed(1)}/s at ${connections} connections (2xx ${clips.ok}, other ${clips.non2xx}, errors ${clips.errors})` +
            `; p99 ${single.p99} ms at 1 connection (2xx ${single.ok}, other ${single.non2xx}, errors ${single.errors})` +
            `\n        10 MB + 1 bodies: declared length peak +${mb(peak)} (2xx ${refused.ok}, other ${refused.non2xx}, errors ${refused.errors})` +
            `; in pieces peak +${mb(peakChunked)} (2xx ${refusedChunked.ok}, other ${refusedChunked.non2xx}, errors ${refusedChunked.errors})`,
        );
        best[kind].rps = Math.max(best[kind].rps, clips.rps);
        best[kind].p99 = Math.min(best[kind].p99, single.p99);
        best[kind].peak = Math.max(best[kind].peak, peak, peakChunked);
      } finally {
        await server.stop();
      }
    }
  }
  rmSync(dir, { recursive: true, force: true });

  const ratio = best.ours.rps / best.fair.rps;
  const latency = best.ours.p99 / best.fair.p99;
  // Refused bodies are never decoded: the most held is what the connections have sent up to the limit.
  const bound = connections * (LIMIT + 1) * 1.1;
  console.log('');
  console.log(
    `clips/s at ${connections} connections, clip service vs fair durable peer (parse, temporary file, flush, rename, then 200): ` +
      `${best.ours.rps.toFixed(1)} / ${best.fair.rps.toFixed(1)} = ${ratio.toFixed(2)}x (target >= 0.80x) ${ratio >= 0.8 ? 'ok' : 'MISSED'}`,
  );
  console.log(
    `p99 latency at 1 connection, clip service vs fair durable peer: ${best.ours.p99} / ${best.fair.p99} ms = ${latency.toFixed(2)}x (target <= 1.30x) ${latency <= 1.3 ? 'ok' : 'MISSED'}`,
  );
  console.log(`clips/s, clip service vs bare node:http copier (no parsing, nothing stored): ${best.ours.rps.toFixed(1)} / ${best.bare.rps.toFixed(1)} = ${(best.ours.rps / best.bare.rps).toFixed(2)}x`);
  console.log(
    `peak memory while refusing 10 MB + 1 bodies (${connections} connections): clip service +${mb(best.ours.peak)}, fair +${mb(best.fair.peak)}, bare +${mb(best.bare.peak)}; ` +
      `bound ${mb(bound)} (${connections} x the limit, +10%)`,
  );
  console.log(ratio >= 0.8 && latency <= 1.3 && best.ours.peak <= bound ? 'PASS' : 'FAIL');
}
