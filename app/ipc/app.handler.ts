/** The initial data of the hosted interface and the project switch. */
import type { App } from 'electron';
import type { BridgeHost } from '../bridge/host';
import type { InitData } from '../bridge/types/window';
import type { ProjectRecord, Registry } from '../main/registry';

/** The record `getInitData` answers. */
export function initData(config: Registry, projectId: string, project: ProjectRecord | null, isDev: boolean): InitData {
  return {
    projects: config.projects.map((p) => ({ id: p.id, name: p.name })),
    currentProject: { id: projectId, name: project?.name ?? '' },
    isDev,
  };
}

/** Exactly the arguments of the restarted shell: no other argument of this run is carried over. */
export function switchArgs(projectId: string, isDev: boolean): string[] {
  return isDev ? [`--project=${projectId}`, '--dev'] : [`--project=${projectId}`];
}

export function registerAppHandlers(
  bridge: BridgeHost,
  app: Pick<App, 'relaunch' | 'exit'>,
  config: Registry,
  projectId: string,
  project: ProjectRecord | null,
  isDev: boolean,
  /** What precedes the shell's own arguments in an unpackaged run (the application path). */
  launchPrefix: string[] = [],
): void {
  bridge.handle('getInitData', () => initData(config, projectId, project, isDev));
  bridge.on('switchProject', (_ctx, id) => {
    // The id is not checked: the new instance falls back to the default project by itself.
    app.relaunch({ args: [...launchPrefix, ...switchArgs(String(id ?? ''), isDev)] });
    app.exit(0);
  });
}
