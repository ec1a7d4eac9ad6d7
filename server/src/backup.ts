import { join, resolve } from 'node:path';
import { readSettings, SettingsError } from './settings.ts';
import { BackupError, backupSqlite } from './sqlite_backup.ts';
import { SQLITE_FILE } from './store/open_store.ts';

const USAGE =
  'Usage: npm run backup -- FILE   (copies the embedded store to FILE while the server runs)';

const count = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;

function stop(message: string, code = 1): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

async function backup(args: readonly string[]): Promise<void> {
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
        'DATABASE_URL is set: the store is PostgreSQL, backed up with pg_dump (see docs/operating.md)',
      );
    }
    dataDir = settings.dataDir;
  } catch (error) {
    if (error instanceof SettingsError) stop(error.message);
    throw error;
  }
  const source = join(dataDir, SQLITE_FILE);
  try {
    // npm runs scripts in the repository's folder: FILE is meant from where it was typed.
    const r = await backupSqlite(source, resolve(process.env.INIT_CWD ?? '.', args[0]!));
    const mib = (r.bytes / 1024 / 1024).toFixed(1);
    process.stdout.write(
      [
        `Backed up ${source} to ${r.file} (${mib} MiB: ${count(r.players, 'player')}, ${count(r.picked, 'mushroom')} picked) in ${(r.ms / 1000).toFixed(1)} s.`,
        `To restore it: stop the server, run npm run restore -- ${r.file} (with the same DATA_DIR),`,
        'and start the server again.',
        '',
      ].join('\n'),
    );
  } catch (error) {
    if (error instanceof BackupError) stop(error.message);
    throw error;
  }
}

await backup(process.argv.slice(2));
