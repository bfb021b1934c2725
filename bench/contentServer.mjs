// Content server under load: our server, sirv and (when installed) a private
// nginx serve the same sample build (index.html and a 5 MB hashed asset) one
// after another, each in its own process, while autocannon loads it from
// several load processes at once over loopback. Prints requests/s, p99, the
// server's CPU time per request and its share of one core, and its peak memory
// (resident set high-water mark, reset before each run) per server and file,
// and our ratios against each baseline. nginx is installed on demand as a
// benchmark-only peer (apt, when run as root); without it the benchmark says
// so loudly and its nginx targets count as not met.
//
// Targets on the 5 MB asset at 64 connections: CPU time per request at most
// 2 x nginx's, requests/s at least 1.8 x sirv's with sirv saturated (its core
// busy), peak memory at most sirv's; on index.html at least sirv's requests/s.
//
//   node bench/contentServer.mjs [--duration 5] [--connections 64] [--procs N] [--rounds 2] [--no-install]
//
// Without --procs the load generator is sized first: load processes are
// added while they still raise the fastest server's requests/s by more than
// 10 % (two flat steps in a row end the search, each step the better of two
// runs), so that each server's CPU, not the client, sets the figures. Each (server,
// file) pair is measured once per round; rounds alternate the servers so
// drift on a shared machine hits all of them alike; the best round's
// requests/s and the highest peak count.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, get } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NGINX = '/usr/sbin/nginx';
const IMMUTABLE = 'public, max-age=31536000, immutable';
const NO_STORE = 'no-store, must-revalidate';

// ---- server processes -------------------------------------------------------

if (process.argv[2] === '--serve') {
  const [, , , kind, root, bundle] = process.argv;
  const ready = (port) => process.stdout.write(`READY ${port}\n`);
  // Dies with the orchestrator, however that ends.
  process.stdin.on('end', () => process.exit(0)).resume();
  if (kind === 'ours') {
    const { startFileServer } = await import(pathToFileURL(bundle).href);
    const started = startFileServer(root, (url) => ready(new URL(url).port), (err) => {
      console.error(err);
      process.exit(1);
    }, { firstPort: 0 });
    if (!started) process.exit(1);
  } else if (kind === 'sirv') {
    const { default: sirv } = await import('sirv');
    // What an Electron developer would write, plus the same cache headers ours sends.
    const serve = sirv(root, {
      setHeaders: (res, pathname) => res.setHeader('Cache-Control', pathname.startsWith('/assets/') ? IMMUTABLE : NO_STORE),
    });
    const server = createHttpServer((req, res) => serve(req, res, () => {
      res.statusCode = 404;
      res.end('Not found');
    }));
    server.listen(0, '127.0.0.1', () => ready(server.address().port));
  }
} else {
  await main();
}

// ---- orchestration ----------------------------------------------------------

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

async function main() {
  const duration = option('duration', 5);
  const connections = option('connections', 64);
  const rounds = option('rounds', 2);
  const askedProcs = option('procs', 0);

  const tmp = mkdtempSync(path.join(tmpdir(), 'norvane-bench-content-'));
  // nginx's workers run as an unprivileged user and must reach the files.
  chmodSync(tmp, 0o755);
  const children = new Set();
  const cleanup = () => {
    for (const child of children) child.kill('SIGTERM');
    rmSync(tmp, { recursive: true, force: true });
  };
  process.on('exit', () => {
    for (const child of children) child.kill('SIGTERM');
  });
  process.on('SIGINT', () => {
    cleanup();
    process.exit(130);
  });

  try {
    const dist = path.join(tmp, 'dist');
    const assetName = `/assets/index-${randomBytes(4).toString('hex')}.js`;
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), sampleIndex(assetName));
    writeFileSync(path.join(dist, assetName), sampleBundle(5 * 1024 * 1024));

    const bundle = path.join(tmp, 'fileServer.mjs');
    const esbuild = await import('esbuild');
    await esbuild.build({
      entryPoints: [path.join(repo, 'app/main/fileServer.ts')],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'warning',
    });

    const servers = [
      { name: 'ours', start: () => startNodeServer(children, 'ours', dist, bundle) },
      { name: 'sirv', start: () => startNodeServer(children, 'sirv', dist, '') },
    ];
    if (!existsSync(NGINX) && !process.argv.includes('--no-install') && process.getuid?.() === 0) {
      console.log(`${NGINX} is missing: installing nginx-light as a benchmark-only peer…`);
      spawnSync('apt-get', ['install', '-y', '-qq', 'nginx-light'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    }
    if (existsSync(NGINX)) servers.push({ name: 'nginx', start: () => startNginx(children, tmp, dist) });
    else console.log(`\n*** ${NGINX} is not installed: the nginx peer is LEFT OUT and its targets are NOT met (apt-get install nginx-light) ***\n`);

    const files = [
      { label: 'index.html', path: '/' },
      { label: '5 MB asset', path: assetName },
    ];

    const procs = askedProcs > 0 ? askedProcs : await sizeLoad(servers, assetName, connections);

    console.log(`autocannon: ${connections} connections over ${procs} load processes, ${duration} s per run, ${rounds} round(s)\n`);
    /** best[server][file] = { rps, p99, mbps, peak } */
    const best = {};
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? servers : [...servers].reverse();
      for (const server of order) {
        const running = await server.start();
        try {
          for (const file of files) {
            const url = `http://127.0.0.1:${running.port}${file.path}`;
            await checkAnswer(url);
            await load(url, connections, 1, procs); // warm-up, not counted
            resetPeak(running.pids());
            const cpu0 = cpuMs(running.pids());
            const t0 = performance.now();
            const r = await load(url, connections, duration, procs);
            const cpu = cpuMs(running.pids()) - cpu0;
            r.peak = peakOf(running.pids());
            r.cpuPerRequest = r.requests > 0 ? cpu / r.requests : Infinity;
            r.busy = cpu / (performance.now() - t0);
            const key = (best[server.name] ??= {});
            const prev = key[file.label];
            console.log(
              `round ${round + 1}  ${server.name.padEnd(5)}  ${file.label.padEnd(10)}  ${fmt(r.rps, 0).padStart(8)} req/s  p99 ${fmt(r.p99, 1).padStart(6)} ms  ${fmt(r.mbps, 0).padStart(6)} MB/s  cpu ${fmt(r.cpuPerRequest, 3).padStart(6)} ms/req, ${fmt(r.busy * 100, 0).padStart(3)} % of a core  peak ${fmt(r.peak, 1).padStart(6)} MB${r.bad ? `  (${r.bad} errors/non-2xx)` : ''}`,
            );
            if (!prev) key[file.label] = r;
            else key[file.label] = { ...(r.rps > prev.rps ? r : prev), peak: Math.max(r.peak, prev.peak), cpuPerRequest: Math.min(r.cpuPerRequest, prev.cpuPerRequest) };
          }
        } finally {
          await running.stop();
        }
      }
    }

    console.log('\nbest of rounds (peak: the highest of the rounds)');
    console.log('server  file          req/s     p99 ms    MB/s   peak MB   cpu ms/req  core busy');
    for (const server of servers) {
      for (const file of files) {
        const r = best[server.name][file.label];
        console.log(`${server.name.padEnd(6)}  ${file.label.padEnd(10)}  ${fmt(r.rps, 0).padStart(8)}  ${fmt(r.p99, 1).padStart(8)}  ${fmt(r.mbps, 0).padStart(6)}  ${fmt(r.peak, 1).padStart(8)}  ${fmt(r.cpuPerRequest, 3).padStart(10)}  ${fmt(r.busy * 100, 0).padStart(7)} %`);
      }
    }

    console.log('\nours against each baseline (req/s ratio > 1 is faster; p99 and peak ratios < 1 are better)');
    for (const baseline of servers.filter((s) => s.name !== 'ours')) {
      for (const file of files) {
        const ours = best.ours[file.label];
        const other = best[baseline.name][file.label];
        // autocannon counts latency in whole milliseconds: a 0 ms p99 has no ratio.
        const p99 = other.p99 > 0 ? `x${fmt(ours.p99 / other.p99, 2)}` : `n/a (${baseline.name} below 1 ms)`;
        console.log(`vs ${baseline.name.padEnd(5)}  ${file.label.padEnd(10)}  req/s x${fmt(ours.rps / other.rps, 2)}   p99 ${p99}   peak x${fmt(ours.peak / other.peak, 2)}   cpu per request x${fmt(ours.cpuPerRequest / other.cpuPerRequest, 2)}`);
      }
    }

    const asset = (name) => best[name]?.['5 MB asset'];
    const targets = [
      [`5 MB asset: peak memory at most sirv's (${fmt(asset('ours').peak, 1)} MB vs ${fmt(asset('sirv').peak, 1)} MB)`, asset('ours').peak <= asset('sirv').peak],
      [
        `5 MB asset: requests/s at least 1.8 x sirv's with sirv saturated (x${fmt(asset('ours').rps / asset('sirv').rps, 2)}; sirv's core ${fmt(asset('sirv').busy * 100, 0)} % busy)`,
        asset('ours').rps >= 1.8 * asset('sirv').rps && asset('sirv').busy >= 0.9,
      ],
      [`index.html: requests/s at least sirv's (x${fmt(best.ours['index.html'].rps / best.sirv['index.html'].rps, 2)})`, best.ours['index.html'].rps >= best.sirv['index.html'].rps],
    ];
    if (best.nginx) {
      targets.push([
        `5 MB asset: CPU time per request at most 2 x nginx's (${fmt(asset('ours').cpuPerRequest, 3)} vs ${fmt(asset('nginx').cpuPerRequest, 3)} ms: x${fmt(asset('ours').cpuPerRequest / asset('nginx').cpuPerRequest, 2)})`,
        asset('ours').cpuPerRequest <= 2 * asset('nginx').cpuPerRequest,
      ]);
    } else targets.push(['5 MB asset: CPU time per request at most 2 x nginx\'s (nginx missing)', false]);
    console.log('\ntargets');
    for (const [what, met] of targets) console.log(`  ${met ? 'met    ' : 'NOT met'}  ${what}`);
  } finally {
    cleanup();
  }
}

/**
 * The number of load processes past which the fastest server's
 * requests/s on the large file no longer rise: processes are added while a step
 * still gains more than 10 %, and since one step measured on a busy machine
 * can come out low, the search ends only after two steps in a row that gained
 * less. Each step counts the better of two short runs.
 */
async function sizeLoad(servers, assetName, connections) {
  const cap = Math.max(2, availableParallelism() - 2);
  const steps = [2, 4, 6, 8, 10, 12, 16].filter((n) => n <= cap);
  const probe = servers.find((s) => s.name === 'nginx') ?? servers[0];
  const running = await probe.start();
  try {
    const url = `http://127.0.0.1:${running.port}${assetName}`;
    await load(url, connections, 1, steps[0]);
    let chosen = steps[0];
    let best = 0;
    let flat = 0;
    const seen = [];
    for (const n of steps) {
      const a = await load(url, connections, 2, n);
      const b = await load(url, connections, 2, n);
      const rps = Math.max(a.rps, b.rps);
      seen.push(`${n}: ${fmt(rps, 0)}`);
      if (best === 0 || rps >= best * 1.1) {
        chosen = n;
        best = rps;
        flat = 0;
      } else if (++flat >= 2) break;
    }
    console.log(`load sized against ${probe.name} on the 5 MB asset (load processes: req/s): ${seen.join(', ')} -> ${chosen} processes`);
    return chosen;
  } finally {
    await running.stop();
  }
}

/** Linux: the kernel's resident high-water mark of each process is set back to its current size. */
function resetPeak(pids) {
  for (const pid of pids) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      /* gone, or not Linux: the peak then counts from the start */
    }
  }
}

/** The summed resident high-water marks of the server's processes, in MB. */
function peakOf(pids) {
  let kb = 0;
  for (const pid of pids) {
    try {
      const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      /* gone */
    }
  }
  return kb / 1024;
}

/** A process and its children (nginx's master and workers). */
function withChildren(pid) {
  const out = [pid];
  try {
    for (const task of readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/)) if (task) out.push(Number(task));
  } catch {
    /* none */
  }
  return out;
}

function fmt(n, digits) {
  return Number.isFinite(n) ? n.toFixed(digits) : String(n);
}

function sampleIndex(assetName) {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>诺凡</title>
<link rel="icon" href="/favicon.ico">
<script type="module" crossorigin src="${assetName}"></script>
</head>
<body><div id="app"></div></body>
</html>
`;
}

/** A bundle-like text of `size` bytes (not one repeated byte, so nothing downstream can shortcut it). */
function sampleBundle(size) {
  const line = (i) => `export function f${i}(a,b){return a*${i % 97}+b^${(i * 2654435761) >>> 0};}\n`;
  const parts = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const l = line(i);
    parts.push(l);
    length += l.length;
  }
  return Buffer.from(parts.join('')).subarray(0, size);
}

function startNodeServer(children, kind, root, bundle) {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--serve', kind, root, bundle], {
    cwd: repo,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.add(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
    child.stdout.on('data', (c) => {
      out += c;
      const m = /READY (\d+)/.exec(out);
      if (m) resolve({ port: Number(m[1]), pids: () => [child.pid], stop: () => stopChild(children, child) });
    });
  });
}

async function startNginx(children, tmp, dist) {
  const port = await freePort();
  const dir = path.join(tmp, 'nginx');
  mkdirSync(dir, { recursive: true });
  const conf = path.join(dir, 'nginx.conf');
  // One worker, like our single event loop; no access log, like ours.
  writeFileSync(
    conf,
    `worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  types { text/html html; application/javascript js; }
  default_type application/octet-stream;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  server {
    listen 127.0.0.1:${port};
    root ${dist};
    location /assets/ { add_header Cache-Control "${IMMUTABLE}"; }
    location / { add_header Cache-Control "${NO_STORE}"; }
  }
}
`,
  );
  const child = spawn(NGINX, ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', conf], { stdio: ['ignore', 'inherit', 'inherit'] });
  children.add(child);
  let exited = false;
  child.once('exit', () => (exited = true));
  for (let i = 0; i < 200 && !exited; i++) {
    if (await answers(`http://127.0.0.1:${port}/`)) return { port, pids: () => withChildren(child.pid), stop: () => stopChild(children, child) };
    await new Promise((r) => setTimeout(r, 25));
  }
  await stopChild(children, child);
  throw new Error('nginx did not start (see its error.log)');
}

function stopChild(children, child) {
  children.delete(child);
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createNetServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function answers(url) {
  return new Promise((resolve) => {
    get(url, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    }).on('error', () => resolve(false));
  });
}

/** Refuses to measure a server that answers something other than 200 and the whole file. */
function checkAnswer(url) {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      let n = 0;
      res.on('data', (c) => (n += c.length));
      res.on('end', () => {
        if (res.statusCode !== 200 || n !== Number(res.headers['content-length'])) {
          reject(new Error(`${url}: status ${res.statusCode}, ${n} of ${res.headers['content-length']} bytes`));
        } else resolve();
      });
    }).on('error', reject);
  });
}

/** CPU time (user and system) the processes have used so far, in ms. */
function cpuMs(pids) {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // After the command's closing parenthesis: state is field 3, utime 14 and stime 15.
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      /* gone */
    }
  }
  return ticks * 10; // USER_HZ is 100 on Linux
}

/** One load of `procs` autocannon processes at once, the connections shared among them; their summaries summed. */
async function load(url, connections, duration, procs) {
  const each = Math.max(1, Math.ceil(connections / procs));
  const runs = await Promise.all(Array.from({ length: procs }, () => loadOne(url, each, duration)));
  return {
    rps: runs.reduce((a, r) => a + r.rps, 0),
    p99: Math.max(...runs.map((r) => r.p99)),
    mbps: runs.reduce((a, r) => a + r.mbps, 0),
    bad: runs.reduce((a, r) => a + r.bad, 0),
    requests: runs.reduce((a, r) => a + r.requests, 0),
  };
}

/** One autocannon run in its own process; its JSON summary on stdout. */
function loadOne(url, connections, duration) {
  const cli = path.join(repo, 'node_modules/autocannon/autocannon.js');
  const args = [cli, '-j', '-n', '-c', String(connections), '-d', String(duration), url];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited with ${code}: ${err}`));
      try {
        const r = JSON.parse(out);
        resolve({
          rps: r.requests.average,
          p99: r.latency.p99,
          mbps: r.throughput.average / 1e6,
          bad: r.errors + r.timeouts + r.non2xx,
          requests: r.requests.total,
        });
      } catch (e) {
        reject(e);
      }
    });
  });
}
