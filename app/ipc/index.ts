/**
 * Registration of every handler module, in the fixed order. Registration is
 * wiring only: each module installs its operations and returns.
 */
import type { ShellContext } from './context';

export function registerAllHandlers(ctx: ShellContext): void {
  void ctx;
  // 1. file operations and dialogs, with URL and image fetch
  // 2. window operations, with the export host shot
  // 3. initial data and project switch
  // 4. AI chat proxy
  // 5. key store
  // 6. knowledge-base import pulls
  // 7. mail fetch
  // 8. web search
  // 9. PDF export
  // 10. printing and printer list
}
