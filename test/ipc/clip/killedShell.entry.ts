/**
 * A shell process reduced to its clip intake (token, durable queue, server),
 * run as a child of the test so that the test can kill it without warning.
 * Arguments: the user-data directory and the first port. Prints one JSON
 * line {port, token} once it listens, then serves until killed.
 */
import { randomBytes } from 'node:crypto';
import { loadOrCreateToken } from '../../../app/ipc/clip/clip.connection';
import { createClipQueue } from '../../../app/ipc/clip/clip.queue';
import { createClipQueueStore } from '../../../app/ipc/clip/clip.queueStore';
import { startClipServer } from '../../../app/ipc/clip/clip.server';

async function main(): Promise<void> {
  const [userDataDir, firstPort] = process.argv.slice(2);
  const warn = (line: string) => console.error('[clip] ' + line);
  const token = loadOrCreateToken(userDataDir!, randomBytes, warn);
  const queue = createClipQueue({ store: createClipQueueStore(userDataDir!, warn), now: Date.now, randomBytes, warn });
  await queue.restore();
  const server = await startClipServer({
    port: Number(firstPort),
    tries: 0,
    token: () => token,
    onClip: async (clip) => {
      await queue.enqueue(clip);
      return true;
    },
    log: () => {},
  });
  process.stdout.write(JSON.stringify({ port: server.port, token }) + '\n');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
