/*
 * Parses the release arguments, has publishRelease store the package, and prints what was
 * published. In the argument loop --optional stands alone, while --notes and --platform each
 * consume the next argument. A ReleaseError becomes a usage error; other errors pass through.
 */
import path from 'node:path';
import type { Command } from './cli';
import { UsageError } from './cliUsage';
import { publishRelease, ReleaseError, type ReleasePlatform } from './domain/releases';

/** `release <version> <file>`: publishes an app update that initSetting then offers. */
export const releaseCommand: Command = {
  usage: 'release <version> <file.apk|file.wgt> [--notes <text>] [--platform android|ios] [--optional]',
  summary:
    'publish an app update: copies the package to /download/, stores its version, notes, address, SHA-256 ' +
    'and force flag (forced unless --optional)',
  async run(args, ctx) {
    const positional: string[] = [];
    // Notes and platform stay undefined when not given, which leaves the default to
    // publishRelease.
    let notes: string | undefined;
    let platform: ReleasePlatform | undefined;
    let optional = false;
    for (let i = 0; i < args.length; i++) {
      const a = args[i]!;
      if (a === '--optional') optional = true;
      else if (a === '--notes' || a === '--platform') {
        // Moving i forward keeps the value from being read again as a positional argument. Past
        // the end it is undefined, which is refused.
        const value = args[++i];
        if (value === undefined) throw new UsageError(`${a} needs a value`);
        if (a === '--notes') notes = value;
        else if (value === 'android' || value === 'ios') platform = value;
        else throw new UsageError('--platform is android or ios');
      } else if (a.startsWith('--')) throw new UsageError(`unknown option ${a}`);
      else positional.push(a);
    }
    const [version, file] = positional;
    // The upper limit catches unquoted notes: "1.2 app.apk --notes two words" leaves "words" as a
    // third positional argument.
    if (!version || !file || positional.length > 2)
      throw new UsageError('release needs a version and a package file');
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
};
