/**
 * Entry script of the shell's main process: runs the start-up once against
 * the platform.
 */
import * as electron from 'electron';
import { startShell } from './startup';

startShell({
  electron,
  argv: process.argv,
  env: process.env,
  platform: process.platform,
  appDir: __dirname,
  resourcesDir: process.resourcesPath ?? __dirname,
  process,
});
