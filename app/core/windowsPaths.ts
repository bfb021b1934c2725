/** Where Windows keeps its own programs, found without PATH. */
import path from 'node:path';

/** The Windows directory from the environment (either spelling), else the usual place. */
export function systemRoot(env: NodeJS.ProcessEnv): string {
  return env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
}

/** The system's own PowerShell by absolute path: a bare name could resolve from a document's folder. */
export function powershellPath(env: NodeJS.ProcessEnv): string {
  return path.win32.join(systemRoot(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}
