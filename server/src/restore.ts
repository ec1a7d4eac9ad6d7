/*
 * Swaps a backup into the place of the embedded store from the command line, then reports the
 * player and picked-mushroom counts, which were read from the backup before the swap.
 */
import { restoreSqlite } from './sqlite_backup.ts';
import { count, runSqliteFileCommand } from './sqlite_file_command.ts';

const USAGE =
  'Usage: npm run restore -- FILE   (puts the backup FILE in place of the embedded store; stop the server first)';

await runSqliteFileCommand(
  process.argv.slice(2),
  USAGE,
  'restored with pg_restore',
  (live, file) => {
    // The callback receives the live path first, but restoreSqlite takes the backup first.
    const r = restoreSqlite(file, live);
    return [
      `Restored ${live} (${count(r.players, 'player')}, ${count(r.picked, 'mushroom')} picked).`,
      ...(r.keptAs ? [`The database it replaced is kept as ${r.keptAs}.`] : []),
      'Start the server again.',
    ];
  },
);
