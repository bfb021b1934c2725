/** Listening on one address and port, once, for the shell's loopback servers. */
import type { AddressInfo, Server } from 'node:net';

/**
 * Listens once; settles with the port in use or the listening error (the
 * server is left as it was). `listen` starts the listening, replaceable so
 * tests can watch or provoke listening errors.
 */
export function listenOnce<S extends Server>(
  server: S,
  port: number,
  host: string,
  listen: (server: S, port: number, host: string) => void = (s, p, h) => void s.listen(p, h),
): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    listen(server, port, host);
  });
}
