// Renders SVG drawings of art/ to PNG pictures with the local Chromium.
// Usage: node tools/render-png.mjs <input.svg> <output.png> <width> [height]
import fs from 'node:fs';
import path from 'node:path';
import puppeteer from 'puppeteer-core';

/**
 * Without a height the picture is square.
 */
const [input, output, width, height = width] = process.argv.slice(2);
if (!input || !output || !width) {
  console.error('Usage: node tools/render-png.mjs <input.svg> <output.png> <width> [height]');
  process.exit(2);
}
const svg = fs.readFileSync(input, 'utf8');
const browser = await puppeteer.launch({
  executablePath: process.env.SOVELO_BROWSER || '/usr/bin/chromium',
  headless: true,
  pipe: true,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
const page = await browser.newPage();
// The screenshot covers just the viewport, so this size is the size of the picture.
await page.setViewport({ width: Number(width), height: Number(height) });
// Base64 keeps quotes and tags of the drawing from breaking the surrounding markup.
await page.setContent(
  `<html><body style="margin:0;background:transparent">` +
    `<img style="display:block;width:${width}px;height:${height}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">` +
    `</body></html>`,
);
// The folder must exist before the screenshot call, which writes the file itself.
fs.mkdirSync(path.dirname(output), { recursive: true });
// JPEG has no transparency, so it keeps the page's white background. Quality stays undefined for
// PNG because Puppeteer rejects it there.
await page.screenshot({
  path: output,
  omitBackground: !output.endsWith('.jpg'),
  type: output.endsWith('.jpg') ? 'jpeg' : 'png',
  quality: output.endsWith('.jpg') ? 85 : undefined,
});
await browser.close();
