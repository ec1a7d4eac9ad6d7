/*
 * Passes the command-line arguments to the shared file command, with a callback that runs the
 * backup and turns its result into the report and restore instructions.
 */
import { backupSqlite } from './sqlite_backup.ts';
import { count, runSqliteFileCommand } from './sqlite_file_command.ts';

const USAGE =
  'Usage: npm run backup -- FILE   (copies the embedded store to FILE while the server runs)';

await runSqliteFileCommand(
  process.argv.slice(2),
  USAGE,
  'backed up with pg_dump',
  async (source, file) => {
    const r = await backupSqlite(source, file);
    // One decimal: 5,242,880 bytes give 5.0, and under about 52 kB shows 0.0.
    const mib = (r.bytes / 1024 / 1024).toFixed(1);
    return [
      `Backed up ${source} to ${r.file} (${mib} MiB: ${count(r.players, 'player')}, ${count(r.picked, 'mushroom')} picked) in ${(r.ms / 1000).toFixed(1)} s.`,
      `To restore it: stop the server, run npm run restore -- ${r.file} (with the same DATA_DIR),`,
      'and start the server again.',
    ];
  },
);
