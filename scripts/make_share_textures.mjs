// Draws the fourteen tileable background textures of the share page in Chromium and writes them as JPEG:
// node scripts/make_share_textures.mjs public/assets
import { chromium } from '@playwright/test';
import { writeFileSync } from 'node:fs';
const out = process.argv[2];
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage();
/**
 * The callback runs inside the page, where `out` and Node's modules don't exist, so the images
 * come back as base64 strings and are written afterwards.
 */
const files = await page.evaluate(async () => {
  const SIZE = 256;
  let seed = 1;
  // Starting from 1 to 2147483646, the seed never reaches 0, where it would stick, and the product
  // stays small enough for exact integers.
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const palettes = [
    ['#2b2d42', '#3a3d5c'], ['#1d3557', '#274b73'], ['#3d2c3e', '#54405a'], ['#22333b', '#2f4650'],
    ['#2d3a2e', '#3e5240'], ['#40302a', '#5a4439'], ['#1f2a44', '#35446b'], ['#3b1f2b', '#57303f'],
    ['#263238', '#37474f'], ['#2e2a24', '#4a4439'], ['#1b3a4b', '#275a70'], ['#332244', '#4a3366'],
    ['#283618', '#3d5226'], ['#3c2a21', '#5b4032'],
  ];
  const results = [];
  for (let n = 0; n < 14; n++) {
    // Reseeding per texture keeps its shapes independent of how many random numbers earlier ones
    // used; n = 2 starts from 16838.
    seed = 1000 + n * 7919;
    const c = new OffscreenCanvas(SIZE, SIZE);
    const g = c.getContext('2d');
    const [base, light] = palettes[n];
    g.fillStyle = base;
    g.fillRect(0, 0, SIZE, SIZE);
    // Each shape is drawn at its place and at the eight wrapped places, so the tile repeats without seams.
    const wrapped = (draw) => { for (const dx of [-SIZE, 0, SIZE]) for (const dy of [-SIZE, 0, SIZE]) { g.save(); g.translate(dx, dy); draw(); g.restore(); } };
    // Seven kinds over fourteen textures use each kind twice, so n = 3 and n = 10 share a shape
    // but not a palette.
    const kind = n % 7;
    g.fillStyle = light; g.strokeStyle = light;
    for (let i = 0; i < 60 + n * 4; i++) {
      // Place and size are picked outside the callback because `wrapped` calls it nine times. The
      // longest reach, 48 pixels, stays below SIZE, so one ring of neighbours is enough.
      const x = rnd() * SIZE, y = rnd() * SIZE, r = 2 + rnd() * (kind === 0 ? 30 : 10);
      g.globalAlpha = 0.15 + rnd() * 0.35;
      wrapped(() => {
        g.beginPath();
        if (kind === 0 || kind === 3) { g.arc(x, y, r, 0, Math.PI * 2); g.fill(); }
        else if (kind === 1) g.fillRect(x, y, r * 2, r * 2);
        else if (kind === 2) { g.lineWidth = 1 + rnd(); g.moveTo(x, y); g.lineTo(x + r * 4, y + r * 2); g.stroke(); }
        else if (kind === 4) { g.lineWidth = 1; g.arc(x, y, r * 2, 0, Math.PI * 2); g.stroke(); }
        else if (kind === 5) { g.moveTo(x, y - r); g.lineTo(x + r, y + r); g.lineTo(x - r, y + r); g.closePath(); g.fill(); }
        else { g.fillRect(x, y, 1.5, r * 3); }
      });
    }
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // `btoa` accepts only character codes up to 255, hence one character per byte.
    let s = ''; for (const b of bytes) s += String.fromCharCode(b);
    results.push(btoa(s));
  }
  return results;
});
// Numbering starts at 1, so reordering the palettes changes which file gets which colours.
files.forEach((b64, i) => writeFileSync(`${out}/bg.texture${i + 1}.jpg`, Buffer.from(b64, 'base64')));
await browser.close();
