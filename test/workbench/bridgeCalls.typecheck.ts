/**
 * Checked by the type check only, never run: the workbench's view of the
 * bridge comes from the generated declarations, so a wrong call is a type
 * error. Each marked line must stay an error, or the check fails.
 */
import type { Bridge } from '../../workbench/src/bridge';

/** Wrong calls the declarations refuse. */
export function wrongCalls(bridge: Bridge): void {
  // @ts-expect-error a path is text
  void bridge.readFile(42);
  // @ts-expect-error a key needs its channel, its name and its value
  void bridge.storeSet('ai-keys', 'custom');
  // @ts-expect-error PDF export takes a record with the HTML
  void bridge.kbExportPdf('<p>x</p>');
  // @ts-expect-error no such operation
  bridge.setAlwaysOnTop(true);
  // @ts-expect-error the capture family lives under `screenshot`
  void bridge.start();
  // @ts-expect-error an event's payload is what the shell sends: a chunk record, not text
  bridge.onAiChunk((chunk: string) => chunk);
}

/** The same operations called rightly. */
export async function rightCalls(bridge: Bridge): Promise<void> {
  await bridge.readFile('/tmp/a.nvd');
  await bridge.storeSet('ai-keys', 'custom', 'sk-1');
  const pdf = await bridge.kbExportPdf({ html: '<p>x</p>' });
  if (pdf.ok) void pdf.data.byteLength;
  await bridge.screenshot.start('工作台');
  bridge.onAiChunk((chunk) => void chunk.requestId);
}
