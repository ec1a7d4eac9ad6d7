import { existsSync, mkdirSync, rmdirSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Why the data folder can never be made, if a folder that exists refuses new folders
 * with ENOENT (/proc, /sys): Node 20's recursive mkdir then loops for ever instead of
 * failing. The first missing folder is made and removed again, so that the store still
 * makes the folder itself (and removes what it made if it cannot open).
 */
export function unmakeableDataDir(dataDir: string): string | undefined {
  let missing = dataDir;
  while (!existsSync(dirname(missing)) && dirname(missing) !== missing) missing = dirname(missing);
  if (existsSync(missing)) return undefined;
  try {
    mkdirSync(missing);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Other failures (EACCES, ENOTDIR, EROFS) end the recursive mkdir too, and the store names them.
    return code === 'ENOENT'
      ? `cannot create the data folder ${dataDir}: ${dirname(missing)} takes no new folders (ENOENT)`
      : undefined;
  }
  rmdirSync(missing);
  return undefined;
}
