/*
 * Reads `index.html` as text and checks that its viewport tag follows the device width, sets no
 * `maximum-scale` and does not turn `user-scalable` off.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('the page lets the shopper zoom', () => {
  it('its viewport neither caps the scale nor forbids zooming', () => {
    const html = readFileSync(join(import.meta.dirname, '../index.html'), 'utf8');
    const viewport = /<meta\s+name="viewport"\s+content="([^"]*)"/.exec(html)?.[1];
    expect(viewport).toContain('width=device-width');
    expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/i);
  });
});
