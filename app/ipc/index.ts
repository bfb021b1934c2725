/**
 * Registration of every handler module, in the fixed order. Registration is
 * wiring only: each module installs its operations and returns.
 */
import type { App } from 'electron';
import type { ShellContext } from './context';
import type { ProjectRecord, Registry } from '../main/registry';
import { registerWindowHandlers } from './window.handler';
import { registerAppHandlers } from './app.handler';
import { registerFetchHandlers } from './urlFetch';
import { registerAiHandlers } from './ai.handler';
import { registerStoreHandlers } from './store.handler';
import { registerSearchHandlers } from './search.handler';
import { registerFileHandlers } from './file.handler';
import { registerKbImportHandlers } from './kbImport.handler';
import { registerEmailHandlers } from './email.handler';

/** What start-up decided before registration: the registry, the project and how to relaunch. */
export interface HandlerInit {
  config: Registry;
  projectId: string;
  project: ProjectRecord | null;
  isDev: boolean;
  app: Pick<App, 'relaunch' | 'exit'>;
  /** Arguments that precede the shell's own in an unpackaged run. */
  launchPrefix: string[];
}

export function registerAllHandlers(ctx: ShellContext, init: HandlerInit): void {
  // 1. file operations and dialogs, with URL and image fetch
  registerFileHandlers(ctx, ctx.guard);
  registerFetchHandlers(ctx);
  // 2. window operations, with the export host shot
  registerWindowHandlers(ctx.bridge);
  // 3. initial data and project switch
  registerAppHandlers(ctx.bridge, init.app, init.config, init.projectId, init.project, init.isDev, init.launchPrefix);
  // 4. AI chat proxy
  registerAiHandlers(ctx);
  // 5. key store
  registerStoreHandlers(ctx);
  // 6. knowledge-base import pulls
  registerKbImportHandlers(ctx, ctx.kbImports);
  // 7. mail fetch
  registerEmailHandlers(ctx);
  // 8. web search
  registerSearchHandlers(ctx);
  // 9. PDF export
  // 10. printing and printer list
}
