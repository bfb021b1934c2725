/**
 * Document writes on a disk that really fills up: run by the test in a
 * private mount namespace with a small file system mounted at the folder
 * named by its argument. Keeps a 1 MiB document there, then asks for a
 * 20 MiB save that the disk cannot hold and a 10-byte save after it. Prints
 * one JSON line with what each save answered and what the folder held.
 */
import { readdirSync, readFileSync, statfsSync } from 'node:fs';
import path from 'node:path';
import { createPathGuard } from '../../../app/ipc/files/pathGuard';
import { writeWholeFile } from '../../../app/ipc/files/file.ops';

const MiB = 1024 * 1024;

async function main(): Promise<void> {
  const dir = process.argv[2]!;
  // The folder is the user-data directory, where a page may always write.
  const guard = createPathGuard({ userDataDir: dir });
  const file = path.join(dir, 'plan.nvd');
  await writeWholeFile(guard, file, new Uint8Array(MiB).fill(0x6f));
  const disk = statfsSync(dir);
  let big: string;
  try {
    await writeWholeFile(guard, file, new Uint8Array(20 * MiB).fill(0x6e));
    big = 'written';
  } catch (err) {
    big = String(err);
  }
  const afterBig = readFileSync(file);
  const keptOld = afterBig.length === MiB && afterBig.every((b) => b === 0x6f);
  const entriesAfterBig = readdirSync(dir);
  await writeWholeFile(guard, file, '0123456789');
  process.stdout.write(
    JSON.stringify({ diskBytes: disk.blocks * disk.bsize, big, keptOld, entriesAfterBig, afterSmall: readFileSync(file, 'utf8') }) + '\n',
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
