// Update download throughput: a 100 MB package fetched from a generic feed on
// loopback by the update service (the update library with its checksum check,
// through the shell's HTTP client, as a manual check with the probe feed)
// against the fair peer, curl fetching the same file from the same server with
// its SHA-512 taken on the way (`curl | tee file | sha512sum`), in the same
// run: once flat out, once over a link paced to 50 MB/s (what a fast
// connection gives), where both should be the link's speed.
//
//   node bench/update.mjs [--mb 100] [--rounds 5] [--pace 50]
//
// The feed server runs in its own process, so neither client shares its
// thread. Each round uses a fresh cache directory (no cached package). Rounds
// rotate the clients; medians count (the best rounds are shown beside them).
// Targets: the update service reaches at least 0.9x the peer's throughput on
// loopback and 1.0x (within a few per cent) on the paced link.
//
// For reference it also times the least any checked download on this event
// loop costs: Node's own http client piping through a SHA-512 hash into a
// file, in this process. The update library's checksum is computed on the
// event thread as the bytes arrive, so that line bounds what the service can
// reach here.
import { fork, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { arg, bundleWithStandIn, median } from './lib.mjs';

const PACKAGE = 'Norvane-Setup-1.1.0.exe';

// ---- the feed server process ------------------------------------------------

if (process.argv[2] === '--serve') {
  const [, , , file, sha512, paceText] = process.argv;
  const pace = Number(paceText) * 1024 * 1024;
  const size = statSync(file).size;
  /** The file at `pace` bytes a second: 64 KB pieces on a schedule, as a link of that speed delivers them. */
  const paced = (res) => {
    const stream = createReadStream(file, { highWaterMark: 64 * 1024 });
    const start = performance.now();
    let sent = 0;
    stream.on('data', (chunk) => {
      sent += chunk.length;
      res.write(chunk);
      const ahead = (sent / pace) * 1000 - (performance.now() - start);
      if (ahead > 1) {
        stream.pause();
        setTimeout(() => stream.resume(), ahead);
      }
    });
    stream.on('end', () => res.end());
  };
  const yml = `version: 1.1.0\nfiles:\n  - url: ${PACKAGE}\n    sha512: ${sha512}\n    size: ${size}\npath: ${PACKAGE}\nsha512: ${sha512}\nreleaseDate: '2026-12-01T08:00:00.000Z'\n`;
  const server = createServer((req, res) => {
    const raw = (req.url ?? '/').split('?')[0];
    const slow = raw.startsWith('/paced/');
    const p = slow ? raw.slice('/paced'.length) : raw;
    if (/^\/latest[\w-]*\.yml$/.test(p)) {
      res.writeHead(200, { 'content-type': 'text/yaml' });
      res.end(yml);
    } else if (p === '/' + PACKAGE) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
      if (slow) paced(res);
      else createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(res);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
  process.on('disconnect', () => process.exit(0));
} else {
  await main();
}

// ---- the clients -------------------------------------------------------------

/** The update service with the stand-in as `electron`; the update library reaches it through the stand-in's require hook. */
function bundleService() {
  return bundleWithStandIn(
    'update-bench',
    "export * as electron from './runtime/api/index.ts';\n" +
      "export { registerUpdaterHandlers } from './app/ipc/update/updater.handler.ts';\n" +
      "export { createShellLog } from './app/core/log.ts';\n" +
      "export { loadDeployment } from './app/core/deployment.ts';\n",
  );
}

/** One download through the update service; resolves with its wall time in ms. */
async function viaService(mod, feedUrl, base) {
  const userDataDir = path.join(base, 'userData');
  const cacheDir = path.join(base, 'cache');
  mkdirSync(userDataDir, { recursive: true });
  process.env.XDG_CACHE_HOME = cacheDir;
  const { electron, registerUpdaterHandlers, createShellLog, loadDeployment } = mod;
  electron.standIn.reset();
  electron.app.setPath('userData', userDataDir);
  electron.app.becomeReady();
  const handlers = {};
  let settle;
  const finished = new Promise((resolve, reject) => (settle = { resolve, reject }));
  const ctx = {
    bridge: {
      handle: (name, fn) => (handlers[name] = fn),
      on() {},
      has: (name) => name in handlers,
      send: (_target, _path, status) => {
        if (status.state === 'downloaded') settle.resolve();
        if (status.state === 'error') settle.reject(new Error(status.message));
        return true;
      },
    },
    userDataDir,
    appDir: userDataDir,
    log: createShellLog(userDataDir),
    isDev: false,
    isPackaged: false,
    platform: 'win32',
    targetWindow: () => null,
    mainWindow: () => null,
    deployment: loadDeployment(),
  };
  const window = { isDestroyed: () => false };
  registerUpdaterHandlers(ctx, {
    app: electron.app,
    env: { NORVANE_UPDATE_FEED: feedUrl },
    resourcesDir: userDataDir,
    windowsStore: false,
    Notification: electron.Notification,
    allWindows: () => [window],
  });
  const start = performance.now();
  await handlers.updateCheckNow({});
  await finished;
  return performance.now() - start;
}

/** curl with the checksum taken as the bytes pass (the fair peer): the same work the update library does. */
function viaCurl(url, out, sha512) {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('/bin/bash', ['-c', 'set -o pipefail; curl -s -f "$1" | tee "$2" | sha512sum', 'sh', url, out], { stdio: ['ignore', 'pipe', 'ignore'] });
    let printed = '';
    child.stdout.on('data', (c) => (printed += c));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error('curl exited ' + code));
      if (Buffer.from(printed.split(/\s/)[0], 'hex').toString('base64') !== sha512) return reject(new Error('checksum mismatch'));
      resolve(performance.now() - start);
    });
  });
}

/** Node's http client, a SHA-512 over the bytes as they arrive, a file stream: a checked download at its plainest. */
function viaNode(url, out, sha512) {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    httpGet(url, (res) => {
      if (res.statusCode !== 200) return reject(new Error('status ' + res.statusCode));
      const hash = createHash('sha512');
      const file = createWriteStream(out);
      res.on('data', (chunk) => hash.update(chunk));
      res.pipe(file);
      file.on('error', reject);
      file.on('finish', () => {
        if (hash.digest('base64') !== sha512) return reject(new Error('checksum mismatch'));
        resolve(performance.now() - start);
      });
    }).on('error', reject);
  });
}

async function main() {
  const mbytes = arg('mb', 100);
  const rounds = arg('rounds', 5);
  const dir = mkdtempSync(path.join(tmpdir(), 'update-bench-'));
  try {
    const file = path.join(dir, PACKAGE);
    const bytes = randomBytes(mbytes * 1024 * 1024);
    writeFileSync(file, bytes);
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    const mod = await bundleService();
    const paceMb = arg('pace', 50);
    const server = fork(fileURLToPath(import.meta.url), ['--serve', file, sha512, String(paceMb)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const { port } = await new Promise((resolve) => server.once('message', resolve));
    const links = [
      { name: 'loopback', feedUrl: `http://127.0.0.1:${port}/`, target: 0.9 },
      { name: `link paced to ${paceMb} MB/s`, feedUrl: `http://127.0.0.1:${port}/paced/`, target: 0.97 },
    ];
    try {
     for (const { name: linkName, feedUrl, target } of links) {
      const times = { service: [], curl: [], node: [] };
      const kinds = Object.keys(times);
      for (let round = 1; round <= rounds; round++) {
        const order = kinds.map((_, i) => kinds[(i + round - 1) % kinds.length]);
        for (const kind of order) {
          const base = path.join(dir, `round-${round}-${kind}`);
          mkdirSync(base, { recursive: true });
          const out = path.join(base, PACKAGE);
          const ms =
            kind === 'service'
              ? await viaService(mod, feedUrl, base)
              : kind === 'curl'
                ? await viaCurl(feedUrl + PACKAGE, out, sha512)
                : await viaNode(feedUrl + PACKAGE, out, sha512);
          times[kind].push(ms);
          console.log(`${linkName}, round ${round} ${kind.padEnd(7)} ${ms.toFixed(0).padStart(6)} ms  ${((mbytes / ms) * 1000).toFixed(0)} MB/s`);
          rmSync(base, { recursive: true, force: true });
        }
      }
      const rate = (ms) => (mbytes / ms) * 1000;
      const line = (label, pick) => {
        const [service, curl, node] = kinds.map((k) => rate(pick(times[k])));
        console.log(`${label}: update service vs curl | sha512sum ${service.toFixed(0)} / ${curl.toFixed(0)} MB/s = ${(service / curl).toFixed(2)}x (target >= ${target.toFixed(2)}x) ${service / curl >= target ? 'met' : 'NOT met'}; ` +
          `reference Node http + SHA-512 + file ${node.toFixed(0)} MB/s = ${(node / curl).toFixed(2)}x the peer, service vs it ${(service / node).toFixed(2)}x`);
      };
      console.log('');
      console.log(`${mbytes} MB package, ${linkName}, ${rounds} rounds`);
      line('median', median);
      line('best  ', (xs) => Math.min(...xs));
      console.log('');
     }
    } finally {
      server.kill();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
