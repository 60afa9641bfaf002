/*
 * Keeps the repository's vectors from drifting away from the shared original.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { sharedVectorsText, VECTORS_FILE } from './vectors';

describe('protocol vectors', () => {
  it('the repository copy is the shared original, byte for byte, where the original is at hand', () => {
    const shared = sharedVectorsText();
    // With no original beside the checkout, the test passes without asserting anything.
    if (shared === undefined) return;
    expect(readFileSync(VECTORS_FILE, 'utf8')).toBe(shared);
  });
});
