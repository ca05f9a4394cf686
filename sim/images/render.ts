// `npx tsx sim/images/render.ts`: draws the pictures of drawings.ts with Chromium's canvas into
// the image server's files and the app's static device pictures. Run after changing a drawing.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../../tests/e2e/harness';
import { CONTROL_ICONS, DEVICE_DRAWINGS, DEVICE_DRAWINGS_CLEAR } from './drawings';

const here = path.dirname(fileURLToPath(import.meta.url));
const FILES = path.join(here, 'files');
const STATIC = path.join(here, '..', '..', 'static', 'device-images');

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const draw = (svg: string, w: number, h: number, type: string) =>
      page.evaluate(
        async ({ svg, w, h, type }) => {
          const img = new Image();
          img.src = 'data:image/svg+xml;base64,' + btoa(svg);
          await img.decode();
          const c = document.createElement('canvas');
          c.width = w;
          c.height = h;
          c.getContext('2d')!.drawImage(img, 0, 0, w, h);
          return c.toDataURL(type, 0.9).split(',')[1];
        },
        { svg, w, h, type },
      );
    const write = (file: string, b64: string) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, Buffer.from(b64, 'base64'));
      console.log(path.relative(process.cwd(), file));
    };
    for (const [model, svg] of Object.entries(DEVICE_DRAWINGS)) {
      const webp = await draw(svg, 300, 200, 'image/webp');
      write(path.join(FILES, 'dev', model + '_300x200.webp'), webp);
      // the app's own pictures have no background (they sit on the add page's tile, light or dark);
      // the type table names QV8's static picture as a PNG
      const clear = DEVICE_DRAWINGS_CLEAR[model as keyof typeof DEVICE_DRAWINGS_CLEAR];
      write(path.join(STATIC, model === 'QV8' ? 'QV8.png' : model + '.webp'), await draw(clear, 300, 200, model === 'QV8' ? 'image/png' : 'image/webp'));
    }
    for (const [request, svg] of Object.entries(CONTROL_ICONS)) {
      write(path.join(FILES, 'icon', request + '.png'), await draw(svg, 96, 96, 'image/png'));
    }
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
