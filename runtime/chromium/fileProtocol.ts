/**
 * A session's own answers to its pages' file: requests, on real pages. When
 * the page's session has a handler for the scheme `file`, every file:
 * request of the page (its documents, frames, objects and subresources
 * alike) pauses in the browser and the handler decides: an error answer
 * fails the request, an answer that `net.fetch` took past the handlers lets
 * the browser read the file itself, any other answer is what the page gets.
 */
import type { CDPSession } from 'playwright-core';
import type { StandInWebContents } from '../api/webContents';
import { builtInFileAnswers } from '../api/net';

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
}

/** Hands the page's file: requests to its session's handler, if the session has one. */
export async function routeFileRequests(cdp: CDPSession, contents: StandInWebContents, log: (message: string) => void): Promise<void> {
  const handler = contents.session.protocol.handlerFor('file');
  if (!handler) return;
  cdp.on('Fetch.requestPaused', (e: PausedRequest) => {
    void answer(cdp, e, handler).catch((err: unknown) => {
      log(`file request ${e.request.url} not answered: ${err instanceof Error ? err.message : err}`);
      void cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' }).catch(() => {});
    });
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: 'file:*' }] });
}

async function answer(cdp: CDPSession, e: PausedRequest, handler: (request: Request) => Response | Promise<Response>): Promise<void> {
  let response: Response;
  try {
    response = await handler(new Request(e.request.url, { method: e.request.method }));
  } catch {
    // A handler that fails answers as an error does.
    response = Response.error();
  }
  if (!response || response.type === 'error') {
    await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' });
    return;
  }
  if (builtInFileAnswers.get(response) === e.request.url) {
    await response.body?.cancel().catch(() => {});
    await cdp.send('Fetch.continueRequest', { requestId: e.requestId });
    return;
  }
  const body = Buffer.from(await response.arrayBuffer());
  const responseHeaders = [...response.headers.entries()].map(([name, value]) => ({ name, value }));
  await cdp.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: response.status, responseHeaders, body: body.toString('base64') });
}
