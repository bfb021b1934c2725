// Streamed chat answers through the AI proxy against reading the same stream
// directly with fetch + eventsource-parser (the baseline), side by side in one
// run. A server in its own process streams N server-sent events, each carrying
// its send time; both readers take the same stream from it, one after another,
// alternating over several rounds.
//
// Throughput: the server writes as fast as it can, so the reader is the
// bottleneck; the best round of each counts. Latency: the server writes at a
// steady pace both readers can keep up with (10 events per millisecond), so
// the send-to-delivery time per event is the reader's own delay and not a
// backlog; the median p99 of three such runs each counts. Prints chunks/s of each and the ratio proxy/direct, the p99
// latency of each and the difference (what the proxy adds). Targets: ratio
// >= 0.9, added p99 <= 1 ms.
//
//   node bench/aiStream.mjs [--chunks 20000] [--rounds 5]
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
  const server = createServer((req, res) => {
    const paced = req.url.startsWith('/paced/');
    req.resume();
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
  await build({
    entryPoints: [path.join(repo, 'app/ipc/network/ai.handler.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    logLevel: 'silent',
    plugins: [
      {
        // The proxy reads no key here: the platform's key storage is not needed.
        name: 'electron-stub',
        setup(b) {
          b.onResolve({ filter: /^electron$/ }, () => ({ path: 'electron', namespace: 'stub' }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({ contents: 'export const safeStorage = {};', loader: 'js' }));
        },
      },
    ],
  });
  return import(pathToFileURL(outfile).href);
}

function startStreamServer(chunks) {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--serve', String(chunks)], { stdio: ['pipe', 'pipe', 'inherit'] });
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

async function viaProxy(ai, baseUrl) {
  const latencies = [];
  const bridge = {
    send(_target, channel, payload) {
      if (channel === 'onAiChunk') latencies.push(latencyOf(payload.chunk));
      return true;
    },
  };
  const deps = { bridge, readKey: () => 'bench-key', allowedHosts: ai.BUILTIN_ALLOWED_HOSTS, idleMs: ai.AI_IDLE_TIMEOUT_MS };
  const start = now();
  const result = await ai.handleAiChat(deps, { sender: {} }, { providerId: 'bench', baseUrl, model: 'm', messages: [], stream: true, requestId: 'b' });
  const ms = now() - start;
  if (!result.success) throw new Error(`proxy failed: ${result.data}`);
  return { ms, latencies };
}

async function direct(createParser, baseUrl) {
  const latencies = [];
  const parser = createParser({
    onEvent(event) {
      if (event.data === '[DONE]') return;
      const content = JSON.parse(event.data).choices?.[0]?.delta?.content;
      if (content) latencies.push(latencyOf(content));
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
  return { ms: now() - start, latencies };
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
  const dir = mkdtempSync(path.join(tmpdir(), 'nvd-bench-ai-'));
  const server = await startStreamServer(chunks);
  try {
    const ai = await bundleProxy(dir);
    const { createParser } = await import('eventsource-parser');
    const fast = `http://127.0.0.1:${server.port}/fast/v1`;
    const paced = `http://127.0.0.1:${server.port}/paced/v1`;
    const read = (kind, url) => (kind === 'proxy' ? viaProxy(ai, url) : direct(createParser, url));
    // Warm both paths once.
    await read('proxy', fast);
    await read('direct', fast);
    const runs = { proxy: [], direct: [] };
    for (let r = 0; r < rounds; r++) {
      for (const kind of r % 2 === 0 ? ['proxy', 'direct'] : ['direct', 'proxy']) {
        const run = await read(kind, fast);
        if (run.latencies.length !== chunks) throw new Error(`${kind} delivered ${run.latencies.length} of ${chunks} chunks`);
        runs[kind].push(run);
      }
    }
    const rate = (kind) => chunks / (runs[kind].reduce((a, b) => (b.ms < a.ms ? b : a)).ms / 1000);
    // Three paced runs each, alternating; the median p99 of each counts, so one
    // hiccup of a shared machine does not decide.
    const p99s = { proxy: [], direct: [] };
    for (let r = 0; r < 3; r++) {
      for (const kind of r % 2 === 0 ? ['direct', 'proxy'] : ['proxy', 'direct']) p99s[kind].push(p99((await read(kind, paced)).latencies));
    }
    const latency = { proxy: median(p99s.proxy), direct: median(p99s.direct) };

    console.log(`chunks: ${chunks}; throughput: best of ${rounds} flat-out rounds; latency: median p99 of 3 paced runs`);
    console.log(`direct fetch + eventsource-parser: ${rate('direct').toFixed(0)} chunks/s, p99 latency ${latency.direct.toFixed(3)} ms`);
    console.log(`AI proxy:                          ${rate('proxy').toFixed(0)} chunks/s, p99 latency ${latency.proxy.toFixed(3)} ms`);
    const ratio = rate('proxy') / rate('direct');
    const added = latency.proxy - latency.direct;
    console.log(`throughput ratio proxy/direct: ${ratio.toFixed(2)}x (target >= 0.9x) ${ratio >= 0.9 ? 'ok' : 'MISSED'}`);
    console.log(`added p99 latency: ${added.toFixed(3)} ms (target <= 1 ms) ${added <= 1 ? 'ok' : 'MISSED'}`);
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] !== '--serve') await main();
