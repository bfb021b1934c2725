/**
 * A private CUPS scheduler for tests: its own configuration, spool, state
 * and log directories in a temporary directory, listening on 127.0.0.1 at a
 * free port, queues with a PDF printer driver whose output lands in files,
 * and every submitted document kept so that tests can read back what a job
 * asked for and what it carried.
 */
import { execFile } from 'node:child_process';
import { spawnDaemon } from './daemon';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './dovecot';

const CUPSD = '/usr/sbin/cupsd';
const LPADMIN = '/usr/sbin/lpadmin';
const LPSTAT = '/usr/bin/lpstat';
const CUPSREJECT = '/usr/sbin/cupsreject';
const IPPTOOL = '/usr/bin/ipptool';
/** The PDF printer's driver: CUPS's filters lay out copies and pages per sheet for it. */
const PDF_PPD = '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd';
/** CUPS runs filters and backends as this user, never as root. */
const LP_UID = 7;

/** The job attributes tests read back, as CUPS stored them. */
export const JOB_ATTRIBUTES = [
  'job-id',
  'job-state',
  'job-printer-uri',
  'copies',
  'sides',
  'media',
  'number-up',
  'print-color-mode',
  'multiple-document-handling',
  'job-printer-state-message',
] as const;
export type JobRecord = Partial<Record<(typeof JOB_ATTRIBUTES)[number], string>> & { queue: string; id: number };

export interface CupsServer {
  readonly dir: string;
  readonly port: number;
  /** "127.0.0.1:port", for `CUPS_SERVER` and `lp -h`. */
  readonly server: string;
  /** Adds a queue with the PDF driver; its output goes to `output(name)`. */
  addQueue(name: string, opts?: { default?: boolean; info?: string }): Promise<void>;
  /** Makes a queue refuse new jobs. */
  reject(name: string, reason?: string): Promise<void>;
  /** Every job so far (completed ones included), oldest first. */
  jobs(): Promise<JobRecord[]>;
  /** The document of a job exactly as it was submitted. */
  document(jobId: number): Buffer;
  /** Where a queue's printed output lands. */
  output(name: string): string;
  log(): string;
  stop(): Promise<void>;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { encoding: 'utf8', timeout: 30_000, env: { ...process.env, LANG: 'C', LC_ALL: 'C', ...env } }, (err, out, errOut) =>
      err ? reject(new Error(`${path.basename(file)} ${args.join(' ')}: ${errOut || err.message}`)) : resolve(out),
    );
  });
}

const GET_JOBS = `{
  OPERATION Get-Jobs
  GROUP operation-attributes-tag
  ATTR charset attributes-charset utf-8
  ATTR naturalLanguage attributes-natural-language en
  ATTR uri printer-uri $uri
  ATTR name requesting-user-name root
  ATTR keyword which-jobs all
  ATTR keyword requested-attributes ${JOB_ATTRIBUTES.join(',')}
  STATUS successful-ok
${JOB_ATTRIBUTES.map((a) => `  DISPLAY ${a}`).join('\n')}
}
`;

/** ipptool's CSV: a header line, then one line per job; quoted fields may hold commas. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    const cells: string[] = [];
    let cur = '';
    let quoted = false;
    for (let i = 0; i < line.length; i++) {
      const c = line[i]!;
      if (quoted) {
        if (c === '"' && line[i + 1] === '"') (cur += '"'), i++;
        else if (c === '"') quoted = false;
        else cur += c;
      } else if (c === '"') quoted = true;
      else if (c === ',') cells.push(cur), (cur = '');
      else cur += c;
    }
    cells.push(cur);
    rows.push(cells);
  }
  return rows;
}

function configs(dir: string, port: number): { cupsd: string; files: string } {
  return {
    cupsd: `Listen 127.0.0.1:${port}
WebInterface No
DefaultAuthType None
LogLevel warn
# Submitted documents stay in the spool, so tests can read what a job carried.
PreserveJobFiles Yes
PreserveJobHistory Yes
MaxJobs 0
<Location />
  Order allow,deny
  Allow 127.0.0.1
</Location>
<Policy default>
  JobPrivateAccess all
  JobPrivateValues none
  SubscriptionPrivateAccess all
  SubscriptionPrivateValues none
  <Limit All>
    Order deny,allow
  </Limit>
</Policy>
`,
    files: `ServerRoot ${dir}
RequestRoot ${dir}/spool
CacheDir ${dir}/cache
StateDir ${dir}/state
ErrorLog ${dir}/log/error_log
AccessLog ${dir}/log/access_log
PageLog ${dir}/log/page_log
TempDir ${dir}/spool/tmp
Printcap /dev/null
User lp
Group lp
SystemGroup root
FileDevice Yes
`,
  };
}

/** Starts a scheduler of its own; stop() ends it and removes its directory. */
export async function startCups(): Promise<CupsServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'norvane-cups-'));
  // Filters and the backend run as lp and must reach their files.
  chmodSync(dir, 0o755);
  for (const d of ['spool', 'spool/tmp', 'cache', 'state', 'log', 'out', 'ppd']) mkdirSync(path.join(dir, d), { recursive: true });
  for (const d of ['spool', 'spool/tmp', 'cache', 'log', 'out']) chownSync(path.join(dir, d), LP_UID, 0);
  chmodSync(path.join(dir, 'out'), 0o777);
  const port = await freePort();
  const server = `127.0.0.1:${port}`;
  const c = configs(dir, port);
  writeFileSync(path.join(dir, 'cupsd.conf'), c.cupsd);
  writeFileSync(path.join(dir, 'cups-files.conf'), c.files);
  writeFileSync(path.join(dir, 'get-jobs.test'), GET_JOBS);

  const daemon = spawnDaemon(CUPSD, ['-f', '-c', path.join(dir, 'cupsd.conf'), '-s', path.join(dir, 'cups-files.conf')]);
  const env = { CUPS_SERVER: server };
  const logText = () => (existsSync(path.join(dir, 'log/error_log')) ? readFileSync(path.join(dir, 'log/error_log'), 'utf8') : '');
  const deadline = Date.now() + 15_000;
  for (;;) {
    const up = await run(LPSTAT, ['-h', server, '-r'], env).then((t) => t.includes('is running'), () => false);
    if (up) break;
    if (daemon.exited() || Date.now() > deadline) {
      daemon.child.kill('SIGKILL');
      await daemon.gone;
      const text = logText();
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`cupsd did not start on ${server}\n${text}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }

  const queues = new Set<string>();
  return {
    dir,
    port,
    server,
    async addQueue(name, opts = {}) {
      await run(LPADMIN, ['-h', server, '-p', name, '-E', '-v', `file://${dir}/out/${name}`, '-P', PDF_PPD, ...(opts.info ? ['-D', opts.info] : [])], env);
      if (opts.default) await run(LPADMIN, ['-h', server, '-d', name], env);
      queues.add(name);
    },
    async reject(name, reason = 'not accepting jobs') {
      await run(CUPSREJECT, ['-h', server, '-r', reason, name], env);
    },
    async jobs() {
      const all: JobRecord[] = [];
      for (const queue of queues) {
        const csv = await run(IPPTOOL, ['-c', `ipp://${server}/printers/${queue}`, path.join(dir, 'get-jobs.test')]).catch((e: Error) => {
          // ipptool exits non-zero for an empty job list.
          if (/job-id/.test(e.message)) return e.message;
          return '';
        });
        const [header, ...rows] = parseCsv(csv);
        if (!header) continue;
        for (const row of rows) {
          const rec: Record<string, string> = {};
          header.forEach((h, i) => (rec[h] = row[i] ?? ''));
          all.push({ ...rec, queue, id: Number(rec['job-id']) } as JobRecord);
        }
      }
      return all.filter((j) => Number.isFinite(j.id)).sort((a, b) => a.id - b.id);
    },
    document(jobId) {
      const name = readdirSync(path.join(dir, 'spool')).find((f) => new RegExp(`^d0*${jobId}-001$`).test(f));
      if (!name) throw new Error(`no document kept for job ${jobId}`);
      return readFileSync(path.join(dir, 'spool', name));
    },
    output: (name) => path.join(dir, 'out', name),
    log: logText,
    async stop() {
      await daemon.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
