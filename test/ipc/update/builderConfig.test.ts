/*
 * Checks the two electron-builder configurations, for the ordinary installer and for the store,
 * against the files and constants they have to agree with. Each test loads a configuration through
 * electron-builder's own loader and compares it with the application identifier, the update feed,
 * the package manifest, the icons on disk or the installer's NSIS include. The include and the
 * build script are read as text and not run, so changes to their wording can fail a test. Nothing
 * is built; the one process started is the build script, and only where Electron's binary is
 * absent.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { APP_USER_MODEL_ID, UPDATER_CACHE_DIR_NAME } from '../../../app/ipc/update/update.constants';
import { DEFAULT_DEPLOYMENT } from '../../../app/core/deployment';

const root = path.resolve(__dirname, '../../..');
/**
 * The packager's helpers are loaded with require, by their internal paths. An electron-builder
 * upgrade that moves them breaks this file at load time.
 */
const require = createRequire(import.meta.url);
// electron-builder's own loader (extends, merging) and its check against its configuration schema.
const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
  getConfig(projectDir: string, configPath: string | null, fromOptions: null): Promise<Record<string, any>>;
  validateConfiguration(config: object, debug: { isEnabled: boolean; add(): void }): Promise<void>;
};
/**
 * The schema check wants a debug logger; this one is switched off and drops what it is given.
 */
const quiet = { isEnabled: false, add() {} };
// The packagers' own rule for the icon file of a platform.
const { getPlatformIconFileName } = require('builder-util') as { getPlatformIconFileName(value: string | undefined, isMac: boolean): string | undefined };

/**
 * Loads a configuration named relative to the project root, with extends already merged in, so
 * tests see the values a build would use.
 */
async function load(file: string): Promise<Record<string, any>> {
  return getConfig(root, path.join(root, file), null);
}

describe('the installer configuration', () => {
  it('passes electron-builder’s schema, and the schema check does catch a wrong key', async () => {
    const config = await load('electron-builder.yml');
    await expect(validateConfiguration(config, quiet)).resolves.toBeUndefined();
    // The extra key is not an NSIS option, so the check has to name that section. This shows that
    // the success above is not a check that accepts anything.
    await expect(validateConfiguration({ ...config, nsis: { ...config.nsis, perUserInstall: true } }, quiet)).rejects.toThrow(/configuration\.nsis/);
  });

  it('installs per user under the one application identifier, with the association and the import verb', async () => {
    const config = await load('electron-builder.yml');
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    // The identifier is pinned as a literal besides the shared constant, so changing both constant
    // and configuration together still fails here.
    expect(config.appId).toBe('com.norvane.desktop');
    expect(config.productName).toBe('Norvane');
    expect(config.nsis).toMatchObject({ perMachine: false, allowElevation: false, createStartMenuShortcut: true, shortcutName: 'Norvane' });
    // No target named: electron-builder's default Windows target is this NSIS installer.
    expect(config.win.target).toBeUndefined();
    expect(config.win.fileAssociations).toEqual([expect.objectContaining({ ext: 'nvd', role: 'Editor', icon: 'app/assets/nvd.ico' })]);
    expect(config.mac.fileAssociations).toEqual([expect.objectContaining({ ext: 'nvd', role: 'Editor' })]);
    for (const icon of [config.win.icon, config.mac.icon]) expect(existsSync(path.join(root, icon))).toBe(true);

    const nsh = readFileSync(path.join(root, config.nsis.include), 'utf8');
    expect(nsh).toContain('!define NORVANE_IMPORT_LABEL "导入到诺凡知识库"');
    // The two keys put the verb on files of any type and on folders. They are single-quoted, so
    // the NSIS variable inside stays as written in the include.
    for (const key of ['Software\\Classes\\*\\shell\\${NORVANE_IMPORT_VERB}', 'Software\\Classes\\Directory\\shell\\${NORVANE_IMPORT_VERB}']) {
      // Only the key is filled in by JavaScript; the escaped dollar leaves the NSIS variable for
      // the installer. The inner quotes keep paths with spaces together, both the program's and
      // the one passed as %1.
      expect(nsh).toContain(`WriteRegStr HKCU "${key}\\command" "" '"$INSTDIR\\\${APP_EXECUTABLE_FILENAME}" --import-kb "%1"'`);
      // Each key written at install needs its own removal, or the menu entry would outlive the
      // program.
      expect(nsh).toContain(`DeleteRegKey HKCU "${key}"`);
    }
    // Per-user: nothing is written outside the user's own registry hive.
    expect(nsh).not.toMatch(/HKLM|SHCTX/);
  });

  it('places the empty document in the resources and registers it as the .nvd template of the "New" menu, removed on uninstall', async () => {
    const config = await load('electron-builder.yml');
    const placed = (config.win.extraResources as { from: string; to: string }[]).find((r) => r.to === 'nvd-template.nvd');
    expect(placed).toBeDefined();
    // The template must parse as JSON, since the "New" menu copies this file as the user's new
    // document.
    const template = JSON.parse(readFileSync(path.join(root, placed!.from), 'utf8'));
    expect(template).toMatchObject({ id: 'file_template', version: 1, metadata: { name: '未命名文件' } });
    // Only the Windows installer has a use for it.
    expect(JSON.stringify(config.extraResources)).not.toContain('nvd-template');

    const nsh = readFileSync(path.join(root, config.nsis.include), 'utf8');
    // Returns the text of one macro, so an install line can't satisfy the uninstall check. Line
    // ends are unified first because the pattern expects a bare newline. A macro that isn't found
    // gives an empty string, which then fails the comparison.
    const macro = (name: string) => new RegExp(`!macro ${name}\\n([\\s\\S]*?)!macroend`).exec(nsh.replace(/\r\n/g, '\n'))?.[1] ?? '';
    const where = /!define NORVANE_TEMPLATE "(.*)"/.exec(nsh)?.[1];
    // Extra resources land in the resources folder below the install directory, so the path in the
    // include must follow the name given in the configuration.
    expect(where).toBe('$INSTDIR\\resources\\' + placed!.to);
    expect(macro('customInstall')).toContain('WriteRegStr HKCU "Software\\Classes\\.nvd\\ShellNew" "FileName" "${NORVANE_TEMPLATE}"');
    expect(macro('customUnInstall')).toContain('DeleteRegKey HKCU "Software\\Classes\\.nvd\\ShellNew"');
    // The key sits under the extension the association registers.
    expect(config.win.fileAssociations.map((a: { ext: string }) => a.ext)).toContain('nvd');
  });

  it('names only document icons the packager of each platform finds', async () => {
    // Each packager asks for the icon under its own platform's extension (.ico, .icns), failing the build when it is missing.
    for (const file of ['electron-builder.yml', 'electron-builder.store.yml']) {
      const config = await load(file);
      for (const [platform, isMac] of [['win', false], ['mac', true]] as const) {
        // Associations may stand at the top level or under a platform, and both apply to the
        // build, so they are checked together.
        const associations = [...(config.fileAssociations ?? []), ...(config[platform]?.fileAssociations ?? [])];
        // The store configuration need not declare an association for macOS. The other three
        // combinations must have exactly one.
        if (platform === 'win' || file === 'electron-builder.yml') expect(associations.map((a: { ext: string }) => a.ext)).toEqual(['nvd']);
        for (const a of associations) {
          const icon = getPlatformIconFileName(a.icon, isMac);
          // An icon may lie in the build resources folder or be named relative to the project
          // root. No icon name means there is nothing to find. The message tells which
          // configuration and platform failed.
          if (icon != null) expect(existsSync(path.resolve(root, config.directories.buildResources, icon)) || existsSync(path.join(root, icon)), `${file} ${platform}: ${icon}`).toBe(true);
        }
      }
    }
  });

  it('builds the zip the bundle swap installs and a disk image on macOS', async () => {
    const config = await load('electron-builder.yml');
    expect(config.mac.target).toEqual(['zip', 'dmg']);
    // One Electron binary is at hand (electronDist): no universal build, which packs both architectures from it.
    expect(JSON.stringify(config.mac)).not.toContain('universal');
    // The architecture in the file name keeps builds for different processors from overwriting
    // each other.
    expect(config.mac.artifactName).toContain('${arch}');
  });

  it('publishes to the deployment’s release feed, under the cache name the update service uses', async () => {
    const config = await load('electron-builder.yml');
    expect(config.publish).toEqual([{ provider: 'generic', url: DEFAULT_DEPLOYMENT.updateFeed }]);
    const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
    // electron-builder derives the update cache folder from the package name in lower case plus
    // "-updater". Renaming the package without the constant would make the two sides use different
    // folders.
    expect(pkg.name.toLowerCase() + '-updater').toBe(UPDATER_CACHE_DIR_NAME);
    expect(config.extraResources).toEqual([{ from: 'my draw tool/dist', to: 'draw-tool-dist' }]);
  });

  it('makes a store build whose resources carry the marker and which publishes no feed', async () => {
    const config = await load('electron-builder.store.yml');
    await expect(validateConfiguration(config, quiet)).resolves.toBeUndefined();
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    expect(config.win.target).toEqual([{ target: 'appx', arch: ['x64'] }]);
    // Null switches publishing off explicitly; leaving the key out would let electron-builder look
    // for a provider by itself.
    expect(config.publish).toBeNull();
    // The marker is listed beside the drawing tool, and its source file must exist in the project.
    // The comparison also fixes the order of the two entries.
    expect(config.extraResources.map((r: { to: string }) => r.to)).toEqual(['draw-tool-dist', 'store-build.marker']);
    const marker = config.extraResources.find((r: { to: string }) => r.to === 'store-build.marker');
    expect(existsSync(path.join(root, marker.from))).toBe(true);
  });

  it('is what npm run dist builds with, Electron’s binary taken from node_modules', async () => {
    const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
    expect(pkg.scripts.dist).toBe('node scripts/dist.mjs');
    expect(pkg.devDependencies['electron-builder']).toBeDefined();
    const config = await load('electron-builder.yml');
    expect(config.electronDist).toBe('node_modules/electron/dist');
    // The script must name the configuration itself. The electronDist checked above takes effect
    // only if that file is the one used.
    expect(readFileSync(path.join(root, 'scripts/dist.mjs'), 'utf8')).toContain("'--config', 'electron-builder.yml'");
  });

  // Runs only on machines without the binary; elsewhere the script would go on to a real build.
  it.skipIf(existsSync(path.join(root, 'node_modules/electron/dist')))('stops with one line where Electron’s binary is missing, before building anything', () => {
    const run = spawnSync(process.execPath, [path.join(root, 'scripts/dist.mjs')], { cwd: root, encoding: 'utf8', timeout: 60_000 });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toEqual([
      "npm run dist: Electron's binary is missing (node_modules/electron/dist); installers can only be built where it is installed.",
    ]);
    // Proves that the script stopped before producing anything. A release folder left in the
    // project by an earlier build would fail this too.
    expect(existsSync(path.join(root, 'release'))).toBe(false);
  });
});
