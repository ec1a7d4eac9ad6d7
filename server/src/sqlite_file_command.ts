import { join, resolve } from 'node:path';
import { readSettings, SettingsError } from './settings.ts';
import { BackupError } from './sqlite_backup.ts';
import { SQLITE_FILE } from './store/open_store.ts';

export const count = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;

function stop(message: string, code = 1): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

/**
 * Runs one of the commands on the embedded store's file (backup, restore): takes FILE from
 * `args`, the store's file from the settings, and prints what `run` says or the one line of
 * its refusal.
 */
export async function runSqliteFileCommand(
  args: readonly string[],
  usage: string,
  postgresTool: string,
  run: (live: string, file: string) => string[] | Promise<string[]>,
): Promise<void> {
  if (args.length === 1 && ['-h', '--help'].includes(args[0]!)) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  if (args.length !== 1 || args[0]!.startsWith('-')) stop(usage, 2);
  let dataDir: string;
  try {
    const settings = readSettings(process.env);
    if (settings.databaseUrl !== undefined) {
      stop(`DATABASE_URL is set: the store is PostgreSQL, ${postgresTool} (see docs/operating.md)`);
    }
    dataDir = settings.dataDir;
  } catch (error) {
    if (error instanceof SettingsError) stop(error.message);
    throw error;
  }
  try {
    // npm runs scripts in the repository's folder: FILE is meant from where it was typed.
    const file = resolve(process.env.INIT_CWD ?? '.', args[0]!);
    const lines = await run(join(dataDir, SQLITE_FILE), file);
    process.stdout.write([...lines, ''].join('\n'));
  } catch (error) {
    if (error instanceof BackupError) stop(error.message);
    throw error;
  }
}
