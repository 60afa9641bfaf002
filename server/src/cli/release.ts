/*
 * Publishes an app update package from the command line. The arguments are checked first, then
 * `publishRelease` does the work with the database and the data folder, and its result is printed
 * with the address, size and checksum.
 */
import path from 'node:path';
import { command, UsageError } from './command';
import { publishRelease, ReleaseError } from '../domain/releases';

/** `release <version> <file>`: publishes an app update that initSetting then offers. */
export const releaseCommand = command({
  usage: 'release <version> <file.apk|file.wgt> [--notes <text>] [--platform android|ios] [--optional]',
  summary:
    'publish an app update: copies the package to /download/, stores its version, notes, address, SHA-256 ' +
    'and force flag (forced unless --optional)',
  options: { notes: { type: 'string' }, platform: { type: 'string' }, optional: { type: 'boolean' } },
  async run(args, ctx, { notes, platform, optional = false }) {
    // Leaving the option out is allowed and passes undefined on; the test also narrows the plain
    // string to the two accepted names.
    if (platform !== undefined && platform !== 'android' && platform !== 'ios')
      throw new UsageError('--platform is android or ios');
    const [version, file] = args;
    // A third positional argument is refused, which catches notes typed without `--notes`.
    if (!version || !file || args.length > 2)
      throw new UsageError('release needs a version and a package file');
    // Only a `ReleaseError` is turned into a usage message; anything else is thrown on unchanged.
    try {
      const r = await publishRelease(ctx.db, ctx.settings.dataDir, {
        version,
        file: path.resolve(file),
        notes,
        platform,
        optional,
      });
      ctx.out(
        `${version} released for ${r.platforms.join(' and ')}: ${r.url} (${r.bytes} bytes, sha256 ${r.sha256}` +
          `${optional ? ', optional' : ', forced'})`,
      );
      return 0;
    } catch (e) {
      if (e instanceof ReleaseError) throw new UsageError(e.message);
      throw e;
    }
  },
});
