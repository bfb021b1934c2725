/**
 * Registration of every handler module, in the fixed order. Registration is
 * wiring only: each module installs its operations and returns. Every
 * registration function has one shape, `register…Handlers(ctx, deps?)`: the
 * shell context, and for tests an optional record of injected facilities.
 */
import type { ShellContext } from './context';
import { registerWindowHandlers } from './window/window.handler';
import { registerAppHandlers, type AppHandlerDeps } from './window/app.handler';
import { registerFetchHandlers } from './network/urlFetch';
import { registerAiHandlers } from './network/ai.handler';
import { registerStoreHandlers } from './network/store.handler';
import { registerSearchHandlers } from './network/search.handler';
import { registerFileHandlers } from './files/file.handler';
import { registerKbImportHandlers } from './files/kbImport.handler';
import { registerEmailHandlers } from './mail/email.handler';
import { registerHostShotHandlers } from './window/hostShot';
import { registerKbExportHandlers } from './render/kbExport.handler';
import { registerPrintHandlers } from './render/print.handler';

/** Facilities start-up hands to the services instead of the platform's own. */
export interface AllHandlerDeps {
  app?: AppHandlerDeps['app'];
}

export function registerAllHandlers(ctx: ShellContext, deps: AllHandlerDeps = {}): void {
  // 1. file operations and dialogs, with URL and image fetch
  registerFileHandlers(ctx);
  registerFetchHandlers(ctx);
  // 2. window operations, with the export host shot
  registerWindowHandlers(ctx);
  registerHostShotHandlers(ctx);
  // 3. initial data and project switch
  registerAppHandlers(ctx, deps.app ? { app: deps.app } : {});
  // 4. AI chat proxy
  registerAiHandlers(ctx);
  // 5. key store
  registerStoreHandlers(ctx);
  // 6. knowledge-base import pulls
  registerKbImportHandlers(ctx);
  // 7. mail fetch
  registerEmailHandlers(ctx);
  // 8. web search
  registerSearchHandlers(ctx);
  // 9. PDF export
  registerKbExportHandlers(ctx);
  // 10. printing and printer list
  registerPrintHandlers(ctx);
}
