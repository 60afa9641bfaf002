// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';

const parse = (html: string) => {
  const div = document.createElement('div');
  div.innerHTML = html;
  return div;
};

describe('sanitizeHtml', () => {
  it.each([
    ['<p>商品<script>alert(1)</script>详情</p>', '<p>商品详情</p>'],
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['<a href=" JaVaScRiPt:alert(1)">点我</a>', '<a>点我</a>'],
    ['<iframe src="https://evil.test"></iframe><p>ok</p>', '<p>ok</p>'],
    ['<style>body{display:none}</style><b>粗</b>', '<b>粗</b>'],
    ['<svg><script>alert(1)</script></svg>', ''],
    ['<img src="data:text/html;base64,PHNjcmlwdD4=">', '<img>'],
    ['<img src="vbscript:msgbox">', '<img>'],
    ['<form action="https://evil.test"><input name="pw"></form>', ''],
    ['<div data-x="1" onclick="x()">t</div>', '<div>t</div>'],
    ['<math><mi xlink:href="javascript:alert(1)">x</mi></math>', ''],
  ])('removes what is hostile from %s', (hostile, clean) => {
    expect(sanitizeHtml(hostile)).toBe(clean);
  });

  it('keeps formatting, pictures, films and web links', () => {
    const out = parse(
      sanitizeHtml(
        '<h2>规格</h2><p style="color:red">红色<br><strong>粗</strong></p>' +
          '<img src="https://img.test/a.png" alt="a"><img src="/uploads/b.png"><img src="data:image/png;base64,iVBOR">' +
          '<video src="https://v.test/a.mp4" controls poster="https://img.test/p.png"></video>' +
          '<a href="https://shop.test/x">链接</a><table><tr><td>1</td></tr></table>',
      ),
    );
    expect(out.querySelector('h2')?.textContent).toBe('规格');
    expect(out.querySelector('p')?.getAttribute('style')).toBe('color:red');
    expect([...out.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'https://img.test/a.png',
      '/uploads/b.png',
      'data:image/png;base64,iVBOR',
    ]);
    expect(out.querySelector('video')?.getAttribute('poster')).toBe('https://img.test/p.png');
    const a = out.querySelector('a')!;
    expect(a.getAttribute('href')).toBe('https://shop.test/x');
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    expect(out.querySelector('td')?.textContent).toBe('1');
  });

  it('hands the sanitized tree to the screen preparation', () => {
    const out = sanitizeHtml('<img src="/a.png" onload="x()"><script>y()</script>', (root) => {
      for (const img of root.querySelectorAll('img')) {
        expect(img.hasAttribute('onload')).toBe(false);
        img.setAttribute('src', `https://img.test${img.getAttribute('src')}`);
        img.setAttribute('style', 'max-width:100%');
      }
    });
    expect(out).toBe('<img src="https://img.test/a.png" style="max-width:100%">');
  });

  it('gives the empty text for nothing or a non-text', () => {
    expect(sanitizeHtml(undefined)).toBe('');
    expect(sanitizeHtml(42)).toBe('');
  });
});
