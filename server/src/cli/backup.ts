/*
 * Puts the archive functions behind two operator commands and words their results for the
 * terminal. Both handlers take exactly one file argument and turn away a shop on PostgreSQL before
 * any file is touched. They receive settings but no open database, and a `BackupError` from the
 * archive code reaches `runCli` as a `CommandFailure`: one line and exit code 1, without the usage
 * text.
 */
import { CommandFailure, UsageError, type FileCommand } from './command';
import { BackupError, restoreBackup, writeBackup } from './backupArchive';
import { migrations } from '../db/migrations';

/**
 * Binary units with one decimal from 1024 up: 1023 gives "1023 bytes", 1536 gives "1.5 KiB".
 */
function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

/** The SQLite shop's backup and restore; they read and write the data folder's files themselves. */
export const backupCommands: Record<string, FileCommand> = {
  backup: {
    usage: 'backup <file>',
    summary:
      'write the shop (a consistent copy of the SQLite database, the uploads and the published updates) ' +
      'into one file, while it serves',
    async run(args, ctx) {
      const [file] = args;
      if (!file || args.length > 1) throw new UsageError('backup needs the file to write');
      if (ctx.settings.databaseUrl)
        throw new CommandFailure(
          `this shop runs on PostgreSQL: back up its database with pg_dump, and copy uploads/ and download/ of ${ctx.settings.dataDir}`,
        );
      const r = await fail(() => writeBackup(ctx.settings.dataDir, file));
      ctx.out(
        `backup written to ${r.file}: database ${size(r.databaseBytes)}, ${r.files} files of ${size(r.bytes)}`,
      );
      return 0;
    },
  },
  restore: {
    usage: 'restore <file>',
    summary: 'put a backup back into an empty data folder (VENLORA_DATA), before the shop starts on it',
    async run(args, ctx) {
      const [file] = args;
      if (!file || args.length > 1) throw new UsageError('restore needs the backup file');
      if (ctx.settings.databaseUrl)
        throw new CommandFailure(
          `this shop runs on PostgreSQL: restore its database with pg_restore or psql, and put uploads/ and download/ back into ${ctx.settings.dataDir}`,
        );
      // The migration names this version has; a backup whose manifest lists any other is refused
      // before its files are moved into place.
      const r = await fail(() => restoreBackup(ctx.settings.dataDir, file, Object.keys(migrations)));
      ctx.out(
        `restored into ${ctx.settings.dataDir} the backup of ${r.createdAt}: database ${size(r.databaseBytes)}, ${r.files} files`,
      );
      return 0;
    },
  },
};

/**
 * `await` inside the `try` matters: returning the bare promise would let its rejection slip past
 * the `catch`.
 */
async function fail<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof BackupError) throw new CommandFailure(e.message);
    throw e;
  }
}
