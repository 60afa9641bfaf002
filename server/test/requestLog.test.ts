/*
 * Checks that secret query values are blanked in logged addresses, first on the function alone and
 * then on what a running server really writes to standard output.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app';
import { loggedUrl } from '../src/http/logStream';
import { loadSettings } from '../src/settings';

describe('the request log', () => {
  // Names match whole, in any letter case and after percent-decoding, but are logged as sent:
  // %74oken is token. A name that cannot be decoded stays as it is instead of throwing.
  it.each([
    ['/client/index?type=2&token=abc123', '/client/index?type=2&token=[redacted]'],
    ['/client/index?token=abc&type=2', '/client/index?token=[redacted]&type=2'],
    ['/x?Token=a&PASSWD=b&password=c', '/x?Token=[redacted]&PASSWD=[redacted]&password=[redacted]'],
    ['/x?%74oken=a', '/x?%74oken=[redacted]'],
    ['/x?token', '/x?token'],
    ['/x?tokens=a&q=token', '/x?tokens=a&q=token'],
    ['/x?%E0%A4%A=1', '/x?%E0%A4%A=1'],
    ['/api/getGoodsList', '/api/getGoodsList'],
  ])('writes %s as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });

  it('never writes the token the web client is opened with', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlora-log-'));
    const lines: string[] = [];
    // Returning true tells the writer that the chunk was accepted, as a real stream would.
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    try {
      const settings = { ...loadSettings({}), dataDir, demo: true, appDist: path.join(dataDir, 'no-app') };
      const { app } = await buildServer(settings, { logger: true });
      try {
        const r = await app.inject({ method: 'GET', url: '/client/index?type=2&token=very-secret-token-42' });
        expect(r.statusCode).toBe(200);
        // Log lines may be held until the next turn of the event loop, so one turn is awaited here
        // and another after closing.
        await new Promise((resolve) => setImmediate(resolve));
      } finally {
        await app.close();
      }
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Standard output is restored before the assertions, so the test runner can report a
      // failure.
      spy.mockRestore();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    const log = lines.join('');
    expect(log).toContain('/client/index?type=2&token=[redacted]');
    expect(log).not.toContain('very-secret-token-42');
  });
});
