import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import type { UploadCategory } from './uploads';

// Uploads that show a shopper's identity or money (identity cards and payment codes, category "photo";
// task proofs, "img" and "video") are never served to whoever has their address. Staff see them through
// the back office's own routes; the shopper who uploaded them gets addresses that carry a short-lived
// signature of the file's name, in the replies of their own signed-in operations.

export const privateUploadCategories: readonly UploadCategory[] = ['photo', 'img', 'video'];

export function isPrivateCategory(category: string): boolean {
  return (privateUploadCategories as readonly string[]).includes(category);
}

/** How long an owner's address opens its file: long enough for a screen, short for a copied link. */
export const OWNER_LINK_SECONDS = 3600;

/** The query field that carries the signature. */
export const TOKEN_FIELD = 'token';

const keys = new Map<string, Buffer>();

function keyOf(secretKey: string): Buffer {
  let key = keys.get(secretKey);
  if (!key) {
    key = Buffer.from(hkdfSync('sha256', secretKey, 'venlora', 'venlora private uploads v1', 32));
    keys.set(secretKey, key);
  }
  return key;
}

function signature(secretKey: string, fileName: string, expires: number): Buffer {
  return createHmac('sha256', keyOf(secretKey)).update(`${fileName}\n${expires}`).digest();
}

/** "<expiry>.<signature>": opens `fileName` until the expiry (Unix seconds). */
export function ownerToken(secretKey: string, fileName: string, now: number): string {
  const expires = now + OWNER_LINK_SECONDS;
  return `${expires}.${signature(secretKey, fileName, expires).toString('base64url')}`;
}

/** Whether the token opens `fileName` at `now`. */
export function tokenOpens(
  secretKey: string,
  fileName: string,
  token: string | undefined,
  now: number,
): boolean {
  const match = token === undefined ? null : /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!match) return false;
  const expires = Number(match[1]);
  if (expires < now) return false;
  const given = Buffer.from(match[2]!, 'base64url');
  const expected = signature(secretKey, fileName, expires);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The stored address of a file with the owner's signature: "/uploads/<name>?token=…". */
export function ownerAddress(secretKey: string, fileName: string, now: number): string {
  return `/uploads/${fileName}?${TOKEN_FIELD}=${ownerToken(secretKey, fileName, now)}`;
}

/**
 * The stored name an upload address ends in ("…/uploads/<32 hex>.<ext>", perhaps with the owner's
 * signature after it), or undefined. Only the name counts: whose file it is, the caller checks.
 */
export function uploadNameOf(address: string): string | undefined {
  return /(?:^|\/)uploads\/([0-9a-f]{32}\.[a-z0-9]{2,5})(?:\?[^#\s]*)?$/.exec(address.trim())?.[1];
}

/** The name an address of this shop names: "/uploads/<name>" (perhaps signed), or that after `base`. */
export function storedUploadName(address: string, base: string): string | undefined {
  const stored = base && address.startsWith(base + '/') ? address.slice(base.length) : address;
  return /^\/uploads\/([0-9a-f]{32}\.[a-z0-9]{2,5})(?:\?[^#\s]*)?$/.exec(stored)?.[1];
}

/** Writes a stored file's full address for a reply. */
export type FileAddress = (fileName: string) => string;

/** The owner's own files, in the replies of their signed-in operations: signed, after the image base. */
export function ownerAddresses(secretKey: string, base: string, now: number): FileAddress {
  return (fileName) => base + ownerAddress(secretKey, fileName, now);
}
