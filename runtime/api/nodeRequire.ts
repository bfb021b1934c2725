/**
 * Packages loaded by Node itself (outside the test's own module graph) that
 * call `require('electron')` get this stand-in too, the same instance the
 * test drives, rather than the real package, which cannot start here.
 */
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';

const ID = path.join(os.tmpdir(), 'norvane-standin', 'electron.js');

export function provideToNodeRequire(exports: object): void {
  const mod = new Module(ID);
  mod.filename = ID;
  mod.loaded = true;
  mod.exports = exports;
  const cache = (Module as unknown as { _cache: Record<string, unknown> })._cache;
  cache[ID] = mod;
  const M = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string; __norvaneStandIn?: boolean };
  if (M.__norvaneStandIn) return;
  const original = M._resolveFilename;
  M._resolveFilename = function (request: string, ...rest: unknown[]) {
    if (request === 'electron') return ID;
    return original.call(this, request, ...rest);
  };
  M.__norvaneStandIn = true;
}
