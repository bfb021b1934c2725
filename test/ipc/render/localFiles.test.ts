/**
 * What a handed-over document may load from the local disk, in real hidden
 * Chromium windows: its own temporary file and nothing else. Files, folder
 * listings and images named by file: addresses, through frames, objects,
 * stylesheets or images, stay out of the PDF; network resources come in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { standIn } from '../../../runtime/api';
import { ChromiumRuntime } from '../../../runtime/chromium/runtime';
import { renderHtmlToPdfBytes } from '../../../app/ipc/render/kbExport.handler';
import { pdfText } from './pdfTools';

/**
 * Shared by the whole suite and built once in beforeAll. The tests only read from the folder and
 * server, so their order does not matter.
 */
let rt: ChromiumRuntime;
let tmp: string;
let secretDir: string;
let server: http.Server;
let origin = '';

beforeAll(async () => {
  rt = await ChromiumRuntime.start({ headless: true, log: () => {} });
  tmp = mkdtempSync(path.join(os.tmpdir(), 'nvd-localfiles-'));
  secretDir = path.join(tmp, 'private');
  mkdirSync(secretDir);
  writeFileSync(path.join(secretDir, 'id_rsa'), 'PRIVATEKEYTEXT');
  writeFileSync(path.join(secretDir, 'notes.html'), '<p>PRIVATENOTES</p>');
  writeFileSync(path.join(secretDir, 'style.css'), 'body::before { content: "PRIVATESTYLE" }');
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<p>NETWORKFRAME</p>');
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address is read after this await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await rt?.close();
  standIn.reset();
  // The close callback waits for connections that are still open, so kept-alive ones are ended
  // first; otherwise teardown could hang on them.
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  rmSync(tmp, { recursive: true, force: true });
});

const file = (name: string) => pathToFileURL(path.join(secretDir, name)).href;
/**
 * OWNTEXT marks the document's own content. Frames and objects get a fixed 180 × 30 mm box, so
 * text loaded into one would have room to show up in the PDF.
 */
const page = (body: string) => `<!doctype html><meta charset="utf-8"><style>@page { size: 200mm 400mm; margin: 5mm } iframe, object { width: 180mm; height: 30mm }</style><p>OWNTEXT</p>${body}`;

describe('a rendering job’s document and the local disk', () => {
  // Bodies are functions because the table is built while tests are collected, before beforeAll
  // has set secretDir. Calling them inside the test gives real addresses.
  it.each([
    ['a file in a frame', () => `<iframe src="${file('id_rsa')}"></iframe>`, 'PRIVATEKEYTEXT'],
    ['a file in an object', () => `<object data="${file('id_rsa')}" type="text/plain"></object>`, 'PRIVATEKEYTEXT'],
    ['a page in a frame', () => `<iframe src="${file('notes.html')}"></iframe>`, 'PRIVATENOTES'],
    ['a folder listing in a frame', () => `<iframe src="${pathToFileURL(secretDir).href}/"></iframe>`, 'private'],
    ['a stylesheet', () => `<link rel="stylesheet" href="${file('style.css')}">`, 'PRIVATESTYLE'],
    ['a frame made by a script', () => `<script>const f = document.createElement('iframe'); f.src = ${JSON.stringify(file('id_rsa'))}; document.body.append(f);</script>`, 'PRIVATEKEYTEXT'],
  ])('keeps %s out of the PDF, and the document itself in', async (_what, body, secret) => {
    const pdf = await renderHtmlToPdfBytes(page(body()), { tmpDir: () => tmp });
    const text = pdfText(pdf);
    // Checked first because an empty or failed rendering would also lack the secret and pass the
    // next check for the wrong reason.
    expect(text).toContain('OWNTEXT');
    expect(text).not.toContain(secret);
  });

  // The counterpart to the cases above: a frame that may load does reach the PDF text, so a
  // missing secret there means it was blocked and not that frames never print.
  it('lets network resources in', async () => {
    const pdf = await renderHtmlToPdfBytes(page(`<iframe src="${origin}/frame"></iframe>`), { tmpDir: () => tmp });
    expect(pdfText(pdf)).toContain('NETWORKFRAME');
  });
});
