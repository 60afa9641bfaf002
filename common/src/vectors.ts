/*
 * Finds the protocol vectors relative to this module, so the working directory does not matter,
 * and reads them from disk afresh on each call.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The protocol's independent test vectors, kept in the repository beside the shared module. */
export const VECTORS_FILE = resolve(dirname(fileURLToPath(import.meta.url)), '../protocol/vectors.json');
/** Where the project's shared folder keeps the original, when this checkout sits beside it. */
export const SHARED_VECTORS_FILE = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../../../shared/protocol/vectors.json',
);

export interface SignatureVector {
  platform: string;
  client: string;
  device: string;
  path: string;
  time: number;
  token: string;
  custom: string;
  key: string;
  /**
   * The expected results: `joined` is the text before hashing, `sign` its digest.
   */
  joined: string;
  sign: string;
  upload?: boolean;
}

export interface ReplyVector {
  iv_prefix: string;
  envelope: {
    code: number | string;
    msg: string;
    time: number;
    sign: string;
    encrypt: number | string;
    data: unknown;
  };
  plaintext?: string;
  value?: unknown;
  why?: string;
}

export interface Vectors {
  version_header: string;
  signatures: SignatureVector[];
  replies: ReplyVector[];
  malformed_replies: ReplyVector[];
  unenciphered_replies: ReplyVector[];
}

export function loadVectors(): Vectors {
  // The cast checks nothing at run time. A missing file or broken JSON throws here, but a misnamed
  // field only shows up as undefined where it is used.
  return JSON.parse(readFileSync(VECTORS_FILE, 'utf8')) as Vectors;
}

export function sharedVectorsText(): string | undefined {
  // Undefined means there is no such file; an empty one would give an empty text.
  return existsSync(SHARED_VECTORS_FILE) ? readFileSync(SHARED_VECTORS_FILE, 'utf8') : undefined;
}
