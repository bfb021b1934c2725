/** The initial data of the hosted interface and the project switch. */
import { app as electronApp, type App } from 'electron';
import type { ShellContext } from '../context';
import type { InitData } from '../../bridge/types/window';
import type { ProjectRecord, Registry } from '../../core/registry';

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

export interface AppHandlerDeps {
  /** Relaunch and exit of the project switch; the platform's application by default. */
  app?: Pick<App, 'relaunch' | 'exit'>;
}

/** Installs `getInitData` and `switchProject` over what start-up decided (`ctx.startup`). */
export function registerAppHandlers(ctx: Pick<ShellContext, 'bridge' | 'isDev' | 'startup'>, deps: AppHandlerDeps = {}): void {
  const app = deps.app ?? electronApp;
  const { bridge, isDev } = ctx;
  const { config, projectId, project, launchPrefix } = ctx.startup;
  bridge.handle('getInitData', () => initData(config, projectId, project, isDev));
  bridge.on('switchProject', (_ctx, id) => {
    // The id is not checked: the new instance falls back to the default project by itself.
    app.relaunch({ args: [...launchPrefix, ...switchArgs(String(id ?? ''), isDev)] });
    app.exit(0);
  });
}
