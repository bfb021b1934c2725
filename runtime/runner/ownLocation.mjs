// An esbuild plugin: each bundled TypeScript file keeps its own location, as
// the stand-in finds its page scripts relative to itself (import.meta.url).
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';

export const ownLocation = {
  name: 'own-location',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts' };
    });
  },
};
