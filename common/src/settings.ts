/**
 * Demo defaults of the settings that the app (at build time) and the server
 * (from its environment) share. A production deployment sets its own.
 */
export const demoDefaults = {
  signKey: 'venlora-demo-sign-key',
  ivPrefix: 'vl_demo',
  webClient: 'http://127.0.0.1:8080',
  imageBase: '',
} as const;

/** The request signature's protocol version (not the app's version number). */
export const PROTOCOL_VERSION = 'v1.0.0';

/** The IV prefix is 7 characters of lower-case letters and underscores. */
export function isValidIvPrefix(prefix: string): boolean {
  return /^[a-z_]{7}$/.test(prefix);
}

/** Demo accounts seeded in demo mode. */
export const demoAccounts = {
  main: { mobile: '13800138000', password: 'venlora123', inviteCode: 'VL8888' },
  second: { mobile: '13900139000', password: 'venlora123' },
} as const;

/** Demo staff accounts of the back office, one per role, named as the role. */
export const demoStaff = {
  owner: { name: 'owner', password: 'venlora-owner-1' },
  operations: { name: 'operations', password: 'venlora-operations-1' },
  fulfilment: { name: 'fulfilment', password: 'venlora-fulfilment-1' },
  finance: { name: 'finance', password: 'venlora-finance-1' },
  support: { name: 'support', password: 'venlora-support-1' },
} as const;

/**
 * The largest file the upload takes, by kind, in bytes. The server refuses anything bigger; the app
 * checks before sending so that a phone does not push 50 MB only to hear no.
 */
export const uploadMaxBytes = { image: 5 * 1024 * 1024, video: 50 * 1024 * 1024 } as const;
