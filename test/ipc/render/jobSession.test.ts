/**
 * The session a rendering job's hidden window lives in, on the in-memory
 * platform: one of its own per kind of job, which serves the running job's
 * own temporary file and fails every other local address, and grants no
 * permission.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { session, standIn } from '../../../runtime/api';
import type { StandInSession } from '../../../runtime/api/session';
import { renderHtmlToPdfBytes } from '../../../app/ipc/render/kbExport.handler';
import { printHtmlToPrinter } from '../../../app/ipc/render/print.handler';
import { normalisePrintSettings } from '../../../app/ipc/render/print.settings';
import { hiddenWindows } from './hiddenWindows';

let tmp: string;
beforeEach(() => {
  standIn.reset();
  tmp = mkdtempSync(path.join(os.tmpdir(), 'nvd-jobsession-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/** What the job's page meets when it asks for each address while the job runs. */
async function duringJob(run: (deps: { tmpDir: () => string; createWindow: ReturnType<typeof hiddenWindows>['createWindow'] }) => Promise<unknown>) {
  // The record starts out empty and is filled from inside the job: the partition when the window
  // is made, the address and the answers when the page is told to load.
  const seen: { partition: string | undefined; own: string; answers: Record<string, string> } = { partition: undefined, own: '', answers: {} };
  const other = path.join(tmp, 'other.txt');
  // The file really exists next to the job's own one, so a failed answer for it comes from the
  // handler's choice and not from a missing file.
  writeFileSync(other, 'OTHER');
  const windows = hiddenWindows((page, win) => {
    seen.partition = win.options.webPreferences?.partition;
    // Replacing load puts the probes at the moment the job opens its page, when its temporary file
    // is on disk and the handler is set. Nothing is rendered from the address.
    (page as { load: (url: string) => Promise<void> }).load = async (url) => {
      seen.own = url;
      const handler = (win.webContents.session as StandInSession).protocol.handlerFor('file');
      for (const [name, address] of [
        ['own', url],
        ['own with a query', url + '?x=1'],
        ['another file', pathToFileURL(other).href],
        ['its folder', pathToFileURL(tmp).href + '/'],
        ['a remote host', 'file://server/share/x.txt'],
      ]) {
        // Three outcomes stay apart: no handler registered, a network error response, recorded as
        // "failed", and a real body, recorded as its text. A missing handler therefore can't pass
        // for a refusal.
        const answer = handler ? await handler(new Request(address!)) : null;
        seen.answers[name!] = answer === null ? 'no handler' : answer.type === 'error' ? 'failed' : await answer.text();
      }
    };
  });
  await run({ tmpDir: () => tmp, createWindow: windows.createWindow });
  return seen;
}

describe('a rendering job’s session', () => {
  it.each([
    ['PDF export', 'render-job-kb-print', (deps: never) => renderHtmlToPdfBytes('<p>MINE</p>', deps)],
    ['printing', 'render-job-canvas-print', (deps: never) => printHtmlToPrinter('<p>MINE</p>', normalisePrintSettings({ html: '<p>MINE</p>' }), deps)],
  ])('%s: serves the job its own file only', async (_kind, partition, run) => {
    const seen = await duringJob((deps) => run(deps as never));
    expect(seen.partition).toBe(partition);
    expect(seen.answers).toEqual({ own: '<p>MINE</p>', 'own with a query': '<p>MINE</p>', 'another file': 'failed', 'its folder': 'failed', 'a remote host': 'failed' });
    // Once the job is over its file is no longer served either.
    const after = await (session.fromPartition(partition) as unknown as StandInSession).protocol.handlerFor('file')!(new Request(seen.own));
    expect(after.type).toBe('error');
  });

  it('grants the job page no permission', async () => {
    await duringJob((deps) => renderHtmlToPdfBytes('<p>x</p>', deps as never));
    // The job has to run first, because it is the job that sets up this session's permission
    // handling.
    const ses = session.fromPartition('render-job-kb-print') as unknown as StandInSession;
    // Both ways of asking are covered: a request, which is answered later, and a check, which is
    // answered at once, here without any page.
    await expect(ses.request({ getURL: () => 'file:///x' } as never, 'media')).resolves.toBe(false);
    expect(ses.check(null, 'notifications', 'file://')).toBe(false);
  });
});
