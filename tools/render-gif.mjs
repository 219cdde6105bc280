// Renders an animated drawing of art/ to a looping GIF with the local Chromium.
// The drawing is a script that defines `drawFrame(ctx, t, width, height)`, t running from 0 to 1.
// Usage: node tools/render-gif.mjs <input.js> <output.gif> <width> <height> <frames> <delay-ms>
import fs from 'node:fs';
import path from 'node:path';
import puppeteer from 'puppeteer-core';

const [input, output, w, h, n, delay] = process.argv.slice(2);
if (!input || !output || !w || !h || !n || !delay) {
  console.error(
    'Usage: node tools/render-gif.mjs <input.js> <output.gif> <width> <height> <frames> <delay-ms>',
  );
  process.exit(2);
}
const width = Number(w);
const height = Number(h);
const frames = Number(n);

const browser = await puppeteer.launch({
  executablePath: process.env.SOVELO_BROWSER || '/usr/bin/chromium',
  headless: true,
  pipe: true,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
const page = await browser.newPage();
await page.setContent('<html><body></body></html>');
// A function declared in a plain script tag becomes a property of the page's global object, where
// the evaluate calls below look for drawFrame.
await page.addScriptTag({ content: fs.readFileSync(input, 'utf8') });
const pixels = [];
// Dividing by the frame count keeps t below 1: four frames get 0, 0.25, 0.5 and 0.75, so a drawing
// that ends as it began does not show that picture twice in a row.
for (let i = 0; i < frames; i++) {
  const data = await page.evaluate(
    (t, width, height) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      globalThis.drawFrame(ctx, t, width, height);
      const rgba = ctx.getImageData(0, 0, width, height).data;
      let text = '';
      // Results of evaluate cross to Node as serialised values, so the pixels travel as base64.
      // Each byte becomes one character up to 255, the highest btoa accepts.
      for (let k = 0; k < rgba.length; k++) text += String.fromCharCode(rgba[k]);
      return btoa(text);
    },
    i / frames,
    width,
    height,
  );
  pixels.push(Buffer.from(data, 'base64'));
}
await browser.close();

// GIF has no partial transparency: a pixel at least half covered is blended onto white, the
// others are left transparent (index 0).
for (const frame of pixels) {
  // Colours change in place but alpha stays, because key still reads it: a channel of 100 at alpha
  // 128 becomes 177.
  for (let k = 0; k < frame.length; k += 4) {
    const a = frame[k + 3] / 255;
    for (let c = 0; c < 3; c++) frame[k + c] = Math.round(frame[k + c] * a + 255 * (1 - a));
  }
}
const TRANSPARENT = -1;
// One palette for every frame: the 255 most used colours at 5 bits a channel, after index 0.
const key = (b, k) =>
  b[k + 3] < 128 ? TRANSPARENT : ((b[k] >> 3) << 10) | ((b[k + 1] >> 3) << 5) | (b[k + 2] >> 3);
const counts = new Map();
for (const frame of pixels) {
  for (let k = 0; k < frame.length; k += 4) {
    const c = key(frame, k);
    if (c !== TRANSPARENT) counts.set(c, (counts.get(c) ?? 0) + 1);
  }
}
/**
 * Entry 0 only fills the transparent index. Each 5-bit channel returns as the middle of its 8-wide
 * step: 177 gives 22, then 180.
 */
const palette = [
  [255, 255, 255],
  ...[...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 255)
    .map(([c]) => [((c >> 10) & 31) * 8 + 4, ((c >> 5) & 31) * 8 + 4, (c & 31) * 8 + 4]),
];
// The header announces 256 colours, so a shorter table would make a reader take the bytes after it
// as colours.
while (palette.length < 256) palette.push([0, 0, 0]);
/**
 * Caches the palette index of each colour key, so the search runs once per distinct colour.
 */
const nearest = new Map([[TRANSPARENT, 0]]);
function indexOf(c) {
  let best = nearest.get(c);
  if (best === undefined) {
    const r = ((c >> 10) & 31) * 8 + 4;
    const g = ((c >> 5) & 31) * 8 + 4;
    const b = (c & 31) * 8 + 4;
    let bestDistance = Infinity;
    // Starts at 1 so that an opaque colour never gets the transparent index. On equal distance the
    // earlier, more used colour wins.
    for (let i = 1; i < palette.length; i++) {
      const [pr, pg, pb] = palette[i];
      const d = (pr - r) ** 2 + (pg - g) ** 2 + (pb - b) ** 2;
      if (d < bestDistance) {
        bestDistance = d;
        best = i;
      }
    }
    nearest.set(c, best);
  }
  return best;
}

/** GIF's variable-length LZW over 8-bit indices, packed into sub-blocks of 255 bytes. */
function lzw(indices) {
  const minCodeSize = 8;
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const bytes = [];
  let bits = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  let next = end + 1;
  let table = new Map();
  const emit = (code) => {
    // Codes fill bytes from the lowest bit up. At most 7 bits wait here and a code has at most 12,
    // so the 32-bit operations lose nothing.
    bits |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      bytes.push(bits & 0xff);
      bits >>>= 8;
      bitCount -= 8;
    }
  };
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    // A known sequence and its next index share one number; the index fits 8 bits, so two pairs
    // cannot collide.
    const entry = (prefix << 8) | k;
    const code = table.get(entry);
    if (code !== undefined) {
      prefix = code;
      continue;
    }
    emit(prefix);
    // Codes end at 4095, the 12-bit limit. The clear code goes out at the old width before both
    // sides start again with 9 bits.
    if (next === 4096) {
      emit(clear);
      next = end + 1;
      codeSize = minCodeSize + 1;
      table = new Map();
    } else {
      // Widens when the entry about to be added needs it: assigning 512 moves from 9 to 10 bits,
      // in step with the decoder, which adds its entries one code later.
      if (next >= 1 << codeSize) codeSize++;
      table.set(entry, next++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(end);
  if (bitCount > 0) bytes.push(bits & 0xff);
  const blocks = [minCodeSize];
  // Each block starts with its length: 600 bytes become blocks of 255, 255 and 90, and a zero
  // length ends the data.
  for (let i = 0; i < bytes.length; i += 255) {
    const chunk = bytes.slice(i, i + 255);
    blocks.push(chunk.length, ...chunk);
  }
  blocks.push(0);
  return blocks;
}

/**
 * Low byte first, as GIF stores its numbers: 300 becomes 44, 1.
 */
const u16 = (v) => [v & 0xff, v >> 8];
const out = [
  ...Buffer.from('GIF89a'),
  ...u16(width),
  ...u16(height),
  0xf7,
  0,
  0,
  ...palette.flat(),
  // Loop for ever.
  0x21,
  0xff,
  0x0b,
  ...Buffer.from('NETSCAPE2.0'),
  0x03,
  0x01,
  0,
  0,
  0,
];
for (const frame of pixels) {
  const indices = new Array(width * height);
  for (let p = 0; p < indices.length; p++) indices[p] = indexOf(key(frame, p * 4));
  // The flags mark index 0 as transparent and clear the frame before the next, or old pixels would
  // show through. Delay is in hundredths of a second: 40 ms becomes 4.
  out.push(0x21, 0xf9, 0x04, 0x09, ...u16(Math.round(Number(delay) / 10)), 0, 0);
  out.push(0x2c, 0, 0, 0, 0, ...u16(width), ...u16(height), 0);
  out.push(...lzw(indices));
}
out.push(0x3b);
fs.mkdirSync(path.dirname(output), { recursive: true });
fs.writeFileSync(output, Buffer.from(out));
