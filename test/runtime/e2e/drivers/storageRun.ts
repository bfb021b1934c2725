/**
 * A shell run as `npm start` runs it (the runner's own signal handling), for
 * the tests that end it from outside: once the hosted interface is up, it
 * stores a value in the page's local storage and says "stored".
 */
import path from 'node:path';
import * as electron from '../../../../runtime/api';
import { run } from '../../../../runtime/runner/entry';

const root = path.resolve(__dirname, '../../../..');

async function main(): Promise<void> {
  const exited = run(['--project=sample'], { mainPath: path.join(root, 'dist/main.js'), relaunchCommand: [process.execPath] });
  for (;;) {
    const win = electron.BrowserWindow.getAllWindows()[0];
    if (win && /^http:\/\/localhost:\d+\/$/.test(win.webContents.getURL())) {
      const value = process.env.NVD_STORE_VALUE ?? 'kept';
      await win.webContents.executeJavaScript(`localStorage.setItem('nvd-draft', ${JSON.stringify(value)}); 'ok'`);
      process.stdout.write('stored\n');
      break;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  process.exitCode = await exited;
}

void main();
