/** The shell's own command-line arguments. */

export function isDevMode(args: readonly string[]): boolean {
  return args.includes('--dev');
}

/**
 * The shell's own arguments: those after the program path. An unpackaged run
 * is started as `electron <app path> …`, so its application path comes first.
 */
export function shellArgs(argv: readonly string[], isPackaged: boolean): { args: string[]; launchPrefix: string[] } {
  const skip = isPackaged ? 1 : 2;
  return { args: argv.slice(skip), launchPrefix: argv.slice(1, skip) };
}
