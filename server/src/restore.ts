import { join, resolve } from 'node:path';
import { readSettings, SettingsError } from './settings.ts';
import { BackupError, restoreSqlite } from './sqlite_backup.ts';
import { SQLITE_FILE } from './store/open_store.ts';

const USAGE =
  'Usage: npm run restore -- FILE   (puts the backup FILE in place of the embedded store; stop the server first)';

const count = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;

function stop(message: string, code = 1): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

function restore(args: readonly string[]): void {
  if (args.length === 1 && ['-h', '--help'].includes(args[0]!)) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (args.length !== 1 || args[0]!.startsWith('-')) stop(USAGE, 2);
  let dataDir: string;
  try {
    const settings = readSettings(process.env);
    if (settings.databaseUrl !== undefined) {
      stop(
        'DATABASE_URL is set: the store is PostgreSQL, restored with pg_restore (see docs/operating.md)',
      );
    }
    dataDir = settings.dataDir;
  } catch (error) {
    if (error instanceof SettingsError) stop(error.message);
    throw error;
  }
  const live = join(dataDir, SQLITE_FILE);
  try {
    // npm runs scripts in the repository's folder: FILE is meant from where it was typed.
    const r = restoreSqlite(resolve(process.env.INIT_CWD ?? '.', args[0]!), live);
    process.stdout.write(
      [
        `Restored ${live} (${count(r.players, 'player')}, ${count(r.picked, 'mushroom')} picked).`,
        ...(r.keptAs ? [`The database it replaced is kept as ${r.keptAs}.`] : []),
        'Start the server again.',
        '',
      ].join('\n'),
    );
  } catch (error) {
    if (error instanceof BackupError) stop(error.message);
    throw error;
  }
}

restore(process.argv.slice(2));
