/** A handler context for tests that register one service module by itself. */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ShellContext } from '../../app/ipc/context';
import { createPathGuard } from '../../app/ipc/files/pathGuard';
import { createKbImportQueue } from '../../app/ipc/files/kbImport.handler';
import { loadDeployment } from '../../app/core/deployment';
import { createShellLog } from '../../app/core/log';
import { createSenderTrust } from '../../app/bridge/trust';

/** Fills every part of the context the test does not give; the user-data directory is a fresh temporary one. */
export function makeShellContext(given: Partial<ShellContext> & Pick<ShellContext, 'bridge'>): ShellContext {
  const userDataDir = given.userDataDir ?? mkdtempSync(path.join(os.tmpdir(), 'nvd-ctx-'));
  return {
    userDataDir,
    trust: createSenderTrust(),
    appDir: userDataDir,
    log: createShellLog(userDataDir),
    isDev: false,
    isPackaged: false,
    platform: process.platform,
    targetWindow: () => null,
    mainWindow: () => null,
    deployment: loadDeployment(),
    guard: createPathGuard({ userDataDir }),
    kbImports: createKbImportQueue(),
    startup: { config: { defaultProject: '', projects: [] }, projectId: '', project: null, launchPrefix: [] },
    ...given,
  };
}
