// Streamed chat answers through the AI proxy, each chunk sent on to the page
// through the bridge host (its sender check and the structured clone of the
// event into the page), against the fair peer: the same stream read directly
// with fetch + eventsource-parser, each chunk sent to the same page the same
// way (a plain webContents.send), side by side in one run. A server in its
// own process streams N server-sent events, each carrying its send time; the
// readers take the same stream from it, one after another, alternating over
// several rounds.
//
// Throughput: the server writes as fast as it can, so the reader is the
// bottleneck; the best round of each counts. Latency: the server writes at a
// steady pace both readers can keep up with (10 events per millisecond), so
// the send-to-delivery time per event is the reader's own delay and not a
// backlog; the median p99 of three such runs each counts. Prints chunks/s of
// each and the ratio proxy/peer, the p99 latency of each and the difference
// (what the proxy adds). Targets: ratio >= 0.9, added p99 <= 1 ms.
//
// Two more labelled lines tell the costs apart: the proxy's reader alone
// (its chunks handed to a bare callback instead of the bridge) against the
// bare direct reader, and the proxy against that bare reader, which delivers
// nowhere. A last figure reads one answer that comes as a single "data:"
// line of --line-mb megabytes in 64 KB pieces: the time of each reader,
// which must grow with the line's length, not its square.
//
//   node bench/aiStream.mjs [--chunks 20000] [--rounds 5] [--line-mb 16]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const now = () => performance.timeOrigin + performance.now();

function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? fallback : Number(process.argv[i + 1]);
}

// ---- the stream server (its own process) -----------------------------------

if (process.argv[2] === '--serve') {
  const chunks = Number(process.argv[3]);
  process.stdin.on('end', () => process.exit(0)).resume();
  const lineMb = Number(process.argv[4]);
  const server = createServer((req, res) => {
    const paced = req.url.startsWith('/paced/');
    req.resume();
    if (req.url.startsWith('/long/')) {
      // One answer as a single data line, in pieces as the network would bring it.
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        const piece = 'x'.repeat(64 * 1024);
        let left = (lineMb * 1024 * 1024) / piece.length;
        const more = () => {
          if (left-- === 0) return res.end(`"}}]}\n\ndata: [DONE]\n\n`);
          if (res.write(piece)) setImmediate(more);
          else res.once('drain', more);
        };
        res.write('data: {"choices":[{"delta":{"content":"');
        more();
      });
      return;
    }
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      let i = 0;
      // Flat out: a batch per turn of the loop, without one giant write.
      // Paced: ten events per millisecond timer.
      const batch = paced ? 10 : 20;
      const burst = () => {
        for (let n = 0; n < batch && i < chunks; n++, i++) {
          res.write(`data: {"choices":[{"delta":{"content":"${now().toFixed(3)} 文字"}}]}\n\n`);
        }
        if (i >= chunks) res.end('data: {"choices":[{"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n');
        else if (paced) setTimeout(burst, 1);
        else setImmediate(burst);
      };
      burst();
    });
  });
  server.listen(0, '127.0.0.1', () => process.stdout.write(`READY ${server.address().port}\n`));
}

// ---- the orchestrator -------------------------------------------------------

async function bundleProxy(dir) {
  const { build } = await import('esbuild');
  const outfile = path.join(dir, 'ai.mjs');
  const standIn = path.join(repo, 'runtime/api/index.ts');
  await build({
    stdin: {
      contents:
        "export * from './app/ipc/network/ai.handler.ts';\n" +
        "export { createBridgeHost } from './app/bridge/host.ts';\n" +
        "export { createSenderTrust } from './app/bridge/trust.ts';\n" +
        "export { channelOf } from './app/bridge/table.ts';\n" +
        "export { BrowserWindow, ipcMain } from './runtime/api/index.ts';\n",
      resolveDir: repo,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    logLevel: 'silent',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    plugins: [
      {
        // The shell's platform is the tests' stand-in: pages in memory, events through its messaging.
        name: 'electron-stand-in',
        setup(b) {
          b.onResolve({ filter: /^electron$/ }, () => ({ path: standIn }));
          // The page here runs no preload, so the stand-in never bundles one.
          b.onResolve({ filter: /^esbuild$/ }, () => ({ path: 'esbuild', namespace: 'stub' }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({ contents: 'export function buildSync() { throw new Error("no preload here"); }', loader: 'js' }));
        },
      },
    ],
  });
  return import(pathToFileURL(outfile).href);
}

const ORIGIN = 'http://localhost:13579';

/** A page of the hosted interface with the bridge, as the shell gives it, and the bridge host sending to it. */
async function bridgePage(ai) {
  const trust = ai.createSenderTrust();
  const host = ai.createBridgeHost({ ipcMain: ai.ipcMain, trust, windowOf: () => null, log: () => {} });
  const win = new ai.BrowserWindow({ show: false });
  trust.trust(win.webContents, { kind: 'origin', origin: () => ORIGIN });
  await win.loadURL(ORIGIN + '/');
  return { host, page: win.webContents, chunkChannel: ai.channelOf('onAiChunk') };
}

function startStreamServer(chunks, lineMb) {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--serve', String(chunks), String(lineMb)], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /READY (\d+)/.exec(out);
      if (m) resolve({ port: Number(m[1]), stop: () => child.stdin.end() });
    });
    child.on('exit', (code) => reject(new Error(`stream server exited ${code}`)));
  });
}

const latencyOf = (chunk) => now() - Number.parseFloat(chunk);

async function viaProxy(ai, side, baseUrl, { bridge = true } = {}) {
  const latencies = [];
  const { host, page, chunkChannel } = side;
  // What the page hears: the preload's listener on the bridge's channel.
  const listener = (_event, payload) => latencies.push(latencyOf(payload.chunk));
  page.mainFrame.renderer.on(chunkChannel, listener);
  // Without the bridge: the reader's chunks go to a bare callback.
  const bare = {
    send(_target, path, payload) {
      if (path === 'onAiChunk') latencies.push(latencyOf(payload.chunk));
      return true;
    },
  };
  const deps = { bridge: bridge ? host : bare, readKey: () => 'bench-key', allowedHosts: ai.BUILTIN_ALLOWED_HOSTS, idleMs: ai.AI_IDLE_TIMEOUT_MS };
  const start = now();
  const result = await ai.handleAiChat(deps, { sender: page, gone: new AbortController().signal }, { providerId: 'bench', baseUrl, model: 'm', messages: [], stream: true, requestId: 'b' });
  const ms = now() - start;
  page.mainFrame.renderer.off(chunkChannel, listener);
  page.sent.length = 0;
  if (!result.success) throw new Error(`proxy failed: ${result.data}`);
  return { ms, latencies, text: result.data };
}

/** The stream read directly; with `side`, each chunk is sent to its page with a plain webContents.send. */
async function direct(createParser, baseUrl, side) {
  const latencies = [];
  let text = '';
  const listener = (_event, payload) => latencies.push(latencyOf(payload.chunk));
  side?.page.mainFrame.renderer.on(side.chunkChannel, listener);
  const parser = createParser({
    onEvent(event) {
      if (event.data === '[DONE]') return;
      const content = JSON.parse(event.data).choices?.[0]?.delta?.content;
      if (content) {
        if (side) side.page.send(side.chunkChannel, { requestId: 'b', chunk: content });
        else latencies.push(latencyOf(content));
        text += content;
      }
    },
  });
  const start = now();
  const res = await fetch(baseUrl + '/chat/completions', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer bench-key' },
    body: JSON.stringify({ model: 'm', messages: [], stream: true }),
  });
  const decoder = new TextDecoder();
  for await (const bytes of res.body) parser.feed(decoder.decode(bytes, { stream: true }));
  const ms = now() - start;
  if (side) {
    side.page.mainFrame.renderer.off(side.chunkChannel, listener);
    side.page.sent.length = 0;
  }
  return { ms, latencies, text };
}

function median(values) {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

function p99(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

async function main() {
  const chunks = arg('chunks', 20000);
  const rounds = arg('rounds', 5);
  const lineMb = arg('line-mb', 16);
  const dir = mkdtempSync(path.join(tmpdir(), 'nvd-bench-ai-'));
  const server = await startStreamServer(chunks, lineMb);
  try {
    const ai = await bundleProxy(dir);
    const side = await bridgePage(ai);
    const { createParser } = await import('eventsource-parser');
    const fast = `http://127.0.0.1:${server.port}/fast/v1`;
    const paced = `http://127.0.0.1:${server.port}/paced/v1`;
    const read = (kind, url) => {
      if (kind === 'proxy') return viaProxy(ai, side, url);
      if (kind === 'reader') return viaProxy(ai, side, url, { bridge: false });
      if (kind === 'delivered') return direct(createParser, url, side);
      return direct(createParser, url);
    };
    const kinds = ['proxy', 'direct', 'reader', 'delivered'];
    // Warm every path once.
    for (const kind of kinds) await read(kind, fast);
    const runs = Object.fromEntries(kinds.map((k) => [k, []]));
    for (let r = 0; r < rounds; r++) {
      for (const kind of r % 2 === 0 ? kinds : [...kinds].reverse()) {
        const run = await read(kind, fast);
        if (run.latencies.length !== chunks) throw new Error(`${kind} delivered ${run.latencies.length} of ${chunks} chunks`);
        runs[kind].push(run);
      }
    }
    const rate = (kind) => chunks / (runs[kind].reduce((a, b) => (b.ms < a.ms ? b : a)).ms / 1000);
    // Three paced runs each, alternating; the median p99 of each counts, so one
    // hiccup of a shared machine does not decide.
    const p99s = { proxy: [], delivered: [] };
    for (let r = 0; r < 3; r++) {
      for (const kind of r % 2 === 0 ? ['delivered', 'proxy'] : ['proxy', 'delivered']) p99s[kind].push(p99((await read(kind, paced)).latencies));
    }
    const latency = { proxy: median(p99s.proxy), delivered: median(p99s.delivered) };
    const long = {};
    for (const kind of ['direct', 'proxy']) {
      const run = await read(kind, `http://127.0.0.1:${server.port}/long/v1`);
      if (run.text.length !== lineMb * 1024 * 1024) throw new Error(`${kind} read ${run.text.length} characters of the long line`);
      long[kind] = run.ms;
    }

    console.log(`chunks: ${chunks}; throughput: best of ${rounds} flat-out rounds; latency: median p99 of 3 paced runs`);
    console.log(`fair peer, direct fetch + eventsource-parser sending each chunk to the page (webContents.send): ${rate('delivered').toFixed(0)} chunks/s, p99 latency ${latency.delivered.toFixed(3)} ms`);
    console.log(`AI proxy, to the page via bridge: ${rate('proxy').toFixed(0)} chunks/s, p99 latency ${latency.proxy.toFixed(3)} ms`);
    const ratio = rate('proxy') / rate('delivered');
    const added = latency.proxy - latency.delivered;
    console.log(`throughput ratio proxy/fair peer: ${ratio.toFixed(2)}x (target >= 0.9x) ${ratio >= 0.9 ? 'ok' : 'MISSED'}`);
    console.log(`added p99 latency: ${added.toFixed(3)} ms (target <= 1 ms) ${added <= 1 ? 'ok' : 'MISSED'}`);
    console.log(
      `proxy's reader alone (chunks to a bare callback) vs direct: ${rate('reader').toFixed(0)} / ${rate('direct').toFixed(0)} chunks/s = ` +
        `${(rate('reader') / rate('direct')).toFixed(2)}x`,
    );
    console.log(
      `AI proxy via bridge vs the bare reader that delivers nowhere (fetch + eventsource-parser): ${rate('proxy').toFixed(0)} / ${rate('direct').toFixed(0)} chunks/s = ` +
        `${(rate('proxy') / rate('direct')).toFixed(2)}x`,
    );
    console.log(
      `one ${lineMb} MB data line in 64 KB pieces: direct ${long.direct.toFixed(0)} ms, AI proxy ${long.proxy.toFixed(0)} ms, ` +
        `ratio proxy/direct ${(long.proxy / long.direct).toFixed(2)}x`,
    );
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] !== '--serve') await main();
