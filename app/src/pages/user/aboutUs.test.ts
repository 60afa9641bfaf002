// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { navTo } from '@/core/navigation';
import { ok, sent, startTestApp, type TestApp } from '../../../test/harness';

let app: TestApp | undefined;

/**
 * One reply holds the texts of all five types. The first mixes a CRLF, a script element and an
 * inline event handler, so a single case covers line breaks and sanitizing.
 */
const texts = {
  about: '<p>关于我们</p>第一行\r\n第二行<script>alert(1)</script><img src="x" onerror="alert(2)">',
  privacy: '隐私\r\n协议',
  service: '服务',
  send_rules: '发货',
  user_agreement: '用户协议',
};

async function openAgreement(type: string) {
  app = await startTestApp({ getRichInfo: () => ok(texts) }, { hash: '/pages/login/login' });
  navTo('/pages/user/aboutUs', { type });
  await app.settle();
  return app.top().querySelector('.safe-html')!;
}

describe('agreement screen', () => {
  it('shows the about text with CRLF as line breaks, sanitized', async () => {
    const shown = await openAgreement('1');
    expect(shown.innerHTML).toContain('第一行<br>第二行');
    expect(shown.querySelector('script')).toBeNull();
    expect(shown.querySelector('img')?.getAttribute('onerror')).toBeNull();
  });

  // Types 2 to 5 select privacy, service, send_rules and user_agreement. The whole markup is
  // compared, so the CRLF in the privacy text must become exactly one break.
  it.each([
    ['2', '隐私<br>协议'],
    ['3', '服务'],
    ['4', '发货'],
    ['5', '用户协议'],
  ])('fills slot %s from the same reply', async (type, html) => {
    expect((await openAgreement(type)).innerHTML).toBe(html);
  });

  // The empty type must leave the request log empty as well as the text.
  it('asks for nothing without a type', async () => {
    const shown = await openAgreement('');
    expect(sent(app!.platform, 'getRichInfo')).toEqual([]);
    expect(shown.innerHTML).toBe('');
  });
});
