// Draws the demo film (the sandbox advertisement and the video widget's film) on a canvas in Chromium and
// records it as WebM: `node server/src/demo/films/make-film.mjs` (needs Chromium at /usr/bin/chromium).
/* global document, requestAnimationFrame, MediaRecorder */
import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--autoplay-policy=no-user-gesture-required'],
});
const page = await browser.newPage();
await page.setContent('<canvas id="c" width="640" height="360"></canvas>');
/**
 * The callback runs inside the page, so it sees none of this module's variables, and its result
 * must be serialisable; that is why the finished video comes back as a base64 string.
 */
const b64 = await page.evaluate(async () => {
  const c = document.getElementById('c');
  const g = c.getContext('2d');
  const font = "'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif";
  const seconds = 5,
    fps = 24;
  const stream = c.captureStream(fps);
  const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 350000 });
  const chunks = [];
  rec.ondataavailable = (e) => chunks.push(e.data);
  // The recorder delivers its last data before it fires stop, so once this promise resolves the
  // chunks are complete.
  const done = new Promise((r) => (rec.onstop = r));
  function frame(t) {
    const p = t / seconds;
    const grd = g.createLinearGradient(0, 0, 640, 360);
    grd.addColorStop(0, '#1f1f24');
    grd.addColorStop(1, '#3a2a48');
    g.fillStyle = grd;
    g.fillRect(0, 0, 640, 360);
    // glow
    g.fillStyle = 'rgba(233,51,35,0.30)';
    g.beginPath();
    g.arc(480 + 30 * Math.sin(t * 2), 120, 130 + 10 * Math.sin(t * 3), 0, Math.PI * 2);
    g.fill();
    // phone rotating (squash horizontally)
    const w = 110 * Math.abs(Math.cos(t * 1.3)) + 12,
      h = 220,
      x = 480 - w / 2,
      y = 70;
    g.fillStyle = '#111';
    // The width swings between 12 and 122 px, and x is derived from it, so the phone turns about a
    // fixed centre line at 480.
    roundRect(x, y, w, h, 18);
    g.fill();
    // The cosine changes sign where the phone is narrowest, so the switch between the two screen
    // colours looks like front and back.
    g.fillStyle = Math.cos(t * 1.3) > 0 ? '#ffd36b' : '#e93323';
    roundRect(x + 6, y + 6, Math.max(0, w - 12), h - 12, 12);
    g.fill();
    // texts slide in
    const a = Math.min(1, t / 0.8);
    g.globalAlpha = a;
    g.fillStyle = '#fff';
    g.font = `bold 44px ${font}`;
    g.fillText('星耀 X9 Pro', 40 - 30 * (1 - a), 140);
    g.fillStyle = '#ffd36b';
    g.font = `26px ${font}`;
    const lines = ['一英寸大底主摄', '5000mAh · 100W 快充', 'Venlora 商城 火热预售'];
    // Each line stays for 5 / 3 ≈ 1.67 s: t = 2 gives index 1. At t = 5 the division gives 3,
    // which the minimum holds at 2.
    const k = Math.min(lines.length - 1, Math.floor(t / (seconds / lines.length)));
    g.fillText(lines[k], 42, 190);
    g.globalAlpha = 1;
    // progress bar
    g.fillStyle = 'rgba(255,255,255,0.2)';
    g.fillRect(40, 320, 560, 6);
    g.fillStyle = '#e93323';
    g.fillRect(40, 320, 560 * p, 6);
  }
  function roundRect(x, y, w, h, r) {
    g.beginPath();
    g.moveTo(x + r, y);
    g.arcTo(x + w, y, x + w, y + h, r);
    g.arcTo(x + w, y + h, x, y + h, r);
    g.arcTo(x, y + h, x, y, r);
    g.arcTo(x, y, x + w, y, r);
    g.closePath();
  }
  // Paints the canvas before recording starts, so the film does not open on an empty picture.
  frame(0);
  rec.start();
  const start = performance.now();
  await new Promise((resolve) => {
    function tick() {
      // Time comes from the clock and not from a frame count, so slow drawing drops frames but the
      // film still lasts five seconds.
      const t = (performance.now() - start) / 1000;
      if (t >= seconds) {
        frame(seconds);
        resolve();
        return;
      }
      frame(t);
      requestAnimationFrame(tick);
    }
    requestAnimationFrame(tick);
  });
  rec.stop();
  await done;
  const blob = new Blob(chunks, { type: 'video/webm' });
  const buf = new Uint8Array(await blob.arrayBuffer());
  let s = '';
  // btoa takes a string with one character per byte, which this loop builds.
  for (const x of buf) s += String.fromCharCode(x);
  return btoa(s);
});
writeFileSync(new URL('./sandbox-ad.webm', import.meta.url), Buffer.from(b64, 'base64'));
await browser.close();
