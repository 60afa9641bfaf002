/*
 * Answers the plugin's calls in a browser, where registerPlugin loads it through the dynamic
 * import in index.ts. Questions about state resolve with a negative or empty answer and configure
 * resolves without doing anything, so callers need no platform test around them. Calls that would
 * have to do something reject through missing().
 */
import { WebPlugin } from '@capacitor/core';
import type { NativeResourceState, VenloraNativePlugin } from './definitions';

/** In a browser none of the native facilities exists: each method says so. */
export class VenloraNativeWeb extends WebPlugin implements VenloraNativePlugin {
  /**
   * unavailable() gives the error the code "UNAVAILABLE", which definitions.ts promises to
   * callers; Promise<never> fits every method's return type.
   */
  private missing(what: string): Promise<never> {
    return Promise.reject(this.unavailable(`${what} is not available in a browser`));
  }

  configure(): Promise<void> {
    return Promise.resolve();
  }
  wechatIsInstalled(): Promise<{ installed: boolean }> {
    return Promise.resolve({ installed: false });
  }
  wechatLogin(): Promise<{ code: string }> {
    return this.missing('WeChat');
  }
  wechatShareLink(): Promise<void> {
    return this.missing('WeChat');
  }
  payProviders(): Promise<{ providers: [] }> {
    return Promise.resolve({ providers: [] });
  }
  pay(): Promise<void> {
    return this.missing('payment');
  }
  showRewardedVideo(): Promise<{ watched: boolean }> {
    return this.missing('rewarded video');
  }
  sha256File(): Promise<{ sha256: string }> {
    return this.missing('file checksum');
  }
  applyResourcePackage(): Promise<void> {
    return this.missing('update installer');
  }
  resourceState(): Promise<NativeResourceState> {
    return Promise.resolve({ version: '', basePath: '' });
  }
  installPackage(): Promise<void> {
    return this.missing('update installer');
  }
}
