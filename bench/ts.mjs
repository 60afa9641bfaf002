// The server's TypeScript for the benchmarks, loaded by one loader, so that its modules share one Kysely
// (the engine checks compare classes) and the benchmarks write and sign as the server's own code does.
import { register } from 'tsx/esm/api';

register();

export const { signedHeaderSet } = await import('../server/src/protocol/sign.ts');
export const { decipherWith } = await import('../server/src/protocol/cipher.ts');
export const { demoAccounts, demoDefaults } = await import('../common/src/settings.ts');

const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * A signer of requests as the app signs them: each request a new `custom` (a random prefix of this
 * process, then a counter, 13 characters as the app's) and the time of the moment.
 */
export function signer() {
  const tag = Array.from({ length: 5 }, () => alphabet[Math.floor(Math.random() * 36)]).join('');
  let counter = 0;
  return (path, token = '') => ({
    ...signedHeaderSet({
      client: 'android',
      key: demoDefaults.signKey,
      path,
      time: Math.floor(Date.now() / 1000),
      device: 'Android 13',
      token,
      custom: tag + (counter++).toString(36).padStart(8, '0'),
    }),
    'content-type': 'application/json; charset=utf-8',
  });
}

/** The reply envelope of a signed call, its data deciphered. */
export function readReply(text) {
  const env = JSON.parse(text);
  if (env.encrypt === 1 && typeof env.data === 'string' && env.data !== '')
    env.data = JSON.parse(decipherWith(env.data, env.sign, env.time, demoDefaults.ivPrefix));
  return env;
}
