// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';

/**
 * Reads the sanitizer's text back into elements through a div that is never attached, so a check
 * can ask for one attribute without depending on the markup around it.
 */
const parse = (html: string) => {
  const div = document.createElement('div');
  div.innerHTML = html;
  return div;
};

describe('sanitizeHtml', () => {
  // Hostile markup goes in one of two ways: a script, style, form, svg or math element disappears
  // with its content, while a link or picture stays and loses only the bad attribute. The row with
  // ` JaVaScRiPt:` shows that neither a leading space nor mixed case hides the scheme. Its
  // expected `<a>` has no `rel` either, unlike a link whose address is kept.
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
    ['<p class="van-overlay van-popup--center">系统升级</p>', '<p>系统升级</p>'],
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
    // Three kinds of source survive, compared in document order: absolute https, relative to the
    // site, and `data:image/`. A `data:text/html` source is dropped in the table above.
    expect([...out.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'https://img.test/a.png',
      '/uploads/b.png',
      'data:image/png;base64,iVBOR',
    ]);
    expect(out.querySelector('video')?.getAttribute('poster')).toBe('https://img.test/p.png');
    const a = out.querySelector('a')!;
    expect(a.getAttribute('href')).toBe('https://shop.test/x');
    // The input link has no `rel`; the sanitizer adds it.
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    expect(out.querySelector('td')?.textContent).toBe('1');
  });

  it('hands the sanitized tree to the screen preparation', () => {
    const out = sanitizeHtml('<img src="/a.png" onload="x()"><script>y()</script>', (root) => {
      for (const img of root.querySelectorAll('img')) {
        // The handler is already gone when the callback runs. With no picture in the tree this
        // check would not run at all, but the final comparison needs the rewritten `src` and would
        // then fail.
        expect(img.hasAttribute('onload')).toBe(false);
        img.setAttribute('src', `https://img.test${img.getAttribute('src')}`);
        img.setAttribute('style', 'max-width:100%');
      }
    });
    expect(out).toBe('<img src="https://img.test/a.png" style="max-width:100%">');
  });

  // Null means the element has no style attribute at all, so the tables below tell a removed
  // attribute from one left empty.
  const styleOf = (html: string) =>
    parse(sanitizeHtml(html)).firstElementChild?.getAttribute('style') ?? null;

  // Declarations are judged one by one: the overlay loses `position`, `inset` and `z-index` and
  // keeps its colour. One that breaks a rule is dropped whole, not repaired, so `color:red
  // !important` leaves nothing rather than `color:red`.
  it.each([
    [
      'a fixed overlay',
      'position:fixed;inset:0;z-index:99999;background-color:#fff',
      'background-color:#fff',
    ],
    ['an absolute cover', 'position: absolute; top: 0; left: 0; width: 100vw; height: 100vh', null],
    ['a tracker in a background', 'background:url(https://t.test/p.gif)', null],
    ['a tracker in a background colour', 'background-color:url(https://t.test/p.gif)', null],
    ['an escaped url()', 'background-image:u\\72l(https://t.test/p.gif)', null],
    ['an expression', 'width:expression(alert(1));color:red', 'color:red'],
    ['a custom property', '--x:url(https://t.test/p.gif);color:var(--x)', null],
    ['a comment that hides a property', 'color:red/**/;position:fixed', null],
    ['a quoted value that closes early', 'color:"red;position:fixed"', null],
    ['a transform that moves the text', 'transform:translateY(-400px)', null],
    ['a negative margin that pulls it up', 'margin-top:-500px;padding:4px', 'padding:4px'],
    ['an image width on a paragraph', 'width:100%;max-width:300px', null],
    ['an important priority', 'color:red !important', null],
  ])('drops %s from a style', (_label, style, kept) => {
    // The style sits inside a double-quoted attribute, so its own quotes are written as `&quot;`;
    // otherwise the quoted-value row would end the attribute after `color:` and test something
    // else.
    expect(styleOf(`<p style="${style.replace(/"/g, '&quot;')}">t</p>`)).toBe(kept);
  });

  // Kept does not mean verbatim: `COLOR: Red ; font-size: 1.5rem` comes back with the name in
  // lower case and the spaces around name and value gone, while `Red` keeps its case.
  it.each([
    [
      '<p style="color:#e93323;background-color:rgb(255, 247, 230)">t</p>',
      'color:#e93323;background-color:rgb(255, 247, 230)',
    ],
    [
      '<p style="font-size:16px;font-weight:bold;text-align:center">t</p>',
      'font-size:16px;font-weight:bold;text-align:center',
    ],
    [
      '<p style="margin:0 auto;padding:8px 12px;margin-bottom:1em">t</p>',
      'margin:0 auto;padding:8px 12px;margin-bottom:1em',
    ],
    ['<img src="/a.png" style="width:100%;max-width:320px">', 'width:100%;max-width:320px'],
    ['<span style="COLOR: Red ; font-size: 1.5rem">t</span>', 'color:Red;font-size:1.5rem'],
  ])('keeps the harmless styles of %s', (html, kept) => {
    expect(styleOf(html)).toBe(kept);
  });

  // An oversized value is dropped, not reduced to the limit, and one bad side takes the whole
  // shorthand with it: `margin:0 auto 200px` leaves null. Limits depend on the property: `4em`
  // passes as padding while `3em` fails as a font size.
  it.each([
    ['a screen-sized font', '<p style="font-size:9999px;color:red">t</p>', 'color:red'],
    ['a font too small to read', '<p style="font-size:2px">t</p>', null],
    ['a font that grows when nested', '<p style="font-size:3em">t</p>', null],
    ['a font a step larger than its parent', '<p style="font-size:larger">t</p>', null],
    ['a screen of padding', '<p style="padding:9999px;margin:0 auto">t</p>', 'margin:0 auto'],
    ['one oversized side', '<p style="margin:0 auto 200px">t</p>', null],
    ['a tenth of the column at most', '<p style="padding-left:50%;margin-left:10%">t</p>', 'margin-left:10%'],
    [
      'a picture wider than the app',
      '<img src="/a.png" style="width:2000px;max-width:100%">',
      'max-width:100%',
    ],
    [
      'the largest that fit',
      '<p style="font-size:48px;padding:64px 4em 10vw 48pt;margin:0 auto 1rem">t</p>',
      'font-size:48px;padding:64px 4em 10vw 48pt;margin:0 auto 1rem',
    ],
    ['a named size', '<p style="font-size:xx-large">t</p>', 'font-size:xx-large'],
  ])('bounds the sizes of a style: %s', (_label, html, kept) => {
    expect(styleOf(html)).toBe(kept);
  });

  // These tables spell out `tbody`, which the HTML parser would otherwise insert, so a difference
  // in the text comes from the rules. A bad value costs only its own attribute: the cell with
  // `150%` keeps its text, and its neighbour keeps `50%`.
  it.each([
    [
      '<table width="5000" height="3000"><tbody><tr><td>1</td></tr></tbody></table>',
      '<table><tbody><tr><td>1</td></tr></tbody></table>',
    ],
    [
      '<table><tbody><tr><td width="50%" height="40">1</td><td width="150%">2</td></tr></tbody></table>',
      '<table><tbody><tr><td width="50%" height="40">1</td><td>2</td></tr></tbody></table>',
    ],
    ['<img src="/a.png" width="320" height="240px">', '<img src="/a.png" width="320" height="240px">'],
    ['<img src="/a.png" width="-1" height="1e9">', '<img src="/a.png">'],
    [
      '<hr size="3000"><font size="7">大</font><font size="+2">中</font>',
      '<hr><font size="7">大</font><font size="+2">中</font>',
    ],
  ])('bounds the sizing attributes of %s', (html, clean) => {
    expect(sanitizeHtml(html)).toBe(clean);
  });

  // The parameter is `unknown`, and a number is not turned into text: 42 gives the empty text, not
  // "42".
  it('gives the empty text for nothing or a non-text', () => {
    expect(sanitizeHtml(undefined)).toBe('');
    expect(sanitizeHtml(42)).toBe('');
  });
});
