/** The shell's own command-line arguments. */

/** A document to open: not an option, ending in `.nvd` or `.json` (any letter case). */
export function isDocumentPath(arg: string): boolean {
  return !arg.startsWith('--') && /\.(nvd|json)$/i.test(arg);
}

/** The first document path among the arguments, if any. */
export function firstDocumentPath(args: readonly string[]): string | null {
  return args.find(isDocumentPath) ?? null;
}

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
