import { describe, expect, it } from 'vitest';
import { appInChromium, errorsOf } from './harness';

// The add page's model pictures have no background of their own: in the dark theme they sit on its
// dark tile, not on white squares.
describe('the model pictures of the add page, in Chromium', { timeout: 60000 }, () => {
  const openPage = appInChromium();

  it.each(['dark', 'light'])('in the %s theme each picture shows the tile behind it at its edges', async (theme) => {
    const page = await openPage({ kv: { app_locale: 'en', app_theme: theme }, hash: '/pages/device/add_device_local' });
    await page.getByTestId('add-device-page').waitFor();
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('[data-testid="device-picture"]')].every((i) => i.complete && i.naturalWidth > 0));
    const seen = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-testid="device-picture"]')].map((img) => {
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        // the four corners and the middle of each edge: nothing but the tile shows there
        const w = c.width - 1;
        const h = c.height - 1;
        const spots = [[0, 0], [w, 0], [0, h], [w, h], [w >> 1, 0], [w >> 1, h], [0, h >> 1], [w, h >> 1]];
        const alpha = Math.max(...spots.map(([x, y]) => g.getImageData(x, y, 1, 1).data[3]));
        const tile = getComputedStyle(img.parentElement!).backgroundColor;
        return { alt: img.alt, alpha, tile };
      }),
    );
    expect(seen.map((s) => [s.alt, s.alpha])).toEqual([
      ['QV7', 0],
      ['QV8', 0],
      ['KVX-250', 0],
    ]);
    // the tile itself follows the theme: dark in the dark theme
    const light = (rgb: string) => {
      const [r, g, b] = rgb.match(/\d+/g)!.map(Number);
      return (r + g + b) / 3 > 128;
    };
    expect(seen.every((s) => light(s.tile) === (theme === 'light'))).toBe(true);
    expect(errorsOf(page)).toEqual([]);
  });
});
