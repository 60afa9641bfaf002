/*
 * Checks the order of fallbacks for the web client's address: the build's server, then the page's
 * origin, then the demo address.
 */
import { describe, expect, it } from 'vitest';
import { demoDefaults } from '@venlora/common/settings';
import { defaultWebClient } from './config';

describe('the web client when the build names none', () => {
  it.each([
    [
      'the shop server named by the build',
      'https://api.shop.example',
      'https://other.example',
      'https://api.shop.example',
    ],
    ['the server that serves the app', '', 'http://127.0.0.1:40123', 'http://127.0.0.1:40123'],
    ['the demo address in a phone shell', '', 'capacitor://localhost', demoDefaults.webClient],
    ['the demo address without a page', '', undefined, demoDefaults.webClient],
  ])('is %s', (_label, apiBase, origin, expected) => {
    expect(defaultWebClient(apiBase, origin)).toBe(expected);
  });
});
