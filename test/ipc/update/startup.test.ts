import { beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { app, standIn } from '../../../runtime/api';
import { bootShell } from '../../support/shell';

describe('the update service in start-up', () => {
  beforeEach(() => standIn.reset());

  it('registers its requests before readiness and shows the notice of an unfinished install once ready', async () => {
    const userData = app.getPath('userData');
    mkdirSync(userData, { recursive: true });
    const marker = path.join(userData, 'update-install-pending.txt');
    writeFileSync(marker, '1.0.0');
    const booted = await bootShell({ isPackaged: true, platform: 'win32', ready: false });
    for (const op of ['updateGetInfo', 'updateCheckNow', 'updateInstall'] as const) expect(booted.shell.bridge.has(op)).toBe(true);
    expect(standIn.notifications.shown).toEqual([]);
    expect(existsSync(marker)).toBe(true);

    app.becomeReady();
    // becomeReady() only gives the signal; this wait lets the shell's own start-up finish before
    // the notice is checked.
    await booted.shell.ready;
    expect(standIn.notifications.shown.map((n) => n.body)).toEqual(['上次更新安装未完成，可到「设置 → 软件更新」重新检查更新']);
    expect(existsSync(marker)).toBe(false);
  });
});
