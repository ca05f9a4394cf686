// The dark look's check, run in the page: no large light patch on a screen, and every text at 4.5:1
// or more against what it stands on, on the top page and its overlays.

export interface Fault {
  what: string;
  el: string;
}

/** Runs in the page: large light backgrounds and text below 4.5:1 on the top page and its overlays. */
export function findFaults(): Fault[] {
  const parse = (c: string): [number, number, number, number] | null => {
    const m = c.match(/rgba?\(([^)]+)\)/);
    if (!m) return null;
    const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const lum = ([r, g, b]: number[]) => {
    const f = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  const over = (top: number[], under: number[]) => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1);
  const name = (el: Element) => {
    const id = el.getAttribute('data-testid');
    const cls = typeof el.className === 'string' ? el.className.split(/\s+/).filter(Boolean).slice(0, 2).join('.') : '';
    return el.tagName.toLowerCase() + (id ? '[' + id + ']' : '') + (cls ? '.' + cls : '');
  };
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1 || r.bottom < 0 || r.top > innerHeight) return false;
    const cs = getComputedStyle(el);
    return cs.visibility !== 'hidden' && Number(cs.opacity) > 0.1;
  };
  /** the gradient layers of a background, top first, each as its lightest colour stop */
  const gradientLayers = (image: string): number[][] => {
    const layers: string[] = [];
    let depth = 0;
    let from = 0;
    for (let i = 0; i < image.length; i++) {
      if (image[i] === '(') depth++;
      else if (image[i] === ')') depth--;
      else if (image[i] === ',' && depth === 0) {
        layers.push(image.slice(from, i));
        from = i + 1;
      }
    }
    layers.push(image.slice(from));
    return layers
      .map((l) => (l.match(/rgba?\([^)]+\)/g) ?? []).map((c) => parse(c)!).filter((c) => c[3] > 0))
      .filter((stops) => stops.length > 0)
      .map((stops) => stops.reduce((a, b) => (lum(b) > lum(a) ? b : a)));
  };
  /** the colour an element's box shows: its own layers composited over its ancestors' */
  const backdrop = (el: Element | null): number[] => {
    const layers: number[][] = [];
    outer: for (let e = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      for (const g of gradientLayers(cs.backgroundImage)) {
        layers.push(g);
        if (g[3] >= 0.99) break outer;
      }
      const bg = parse(cs.backgroundColor);
      if (bg && bg[3] > 0) {
        layers.push(bg);
        if (bg[3] >= 0.99) break;
      }
    }
    let c = [255, 255, 255, 1];
    for (let i = layers.length - 1; i >= 0; i--) c = over(layers[i], c);
    return c;
  };
  /** a light grey or white: a light patch, unlike a coloured (accent, danger) button */
  const lightPatch = (c: number[]) => lum(c) > 0.3 && Math.max(c[0], c[1], c[2]) - Math.min(c[0], c[1], c[2]) < 64;
  const roots = [...document.querySelectorAll('.tv-page--top, .kit-scrim, [role="dialog"], [role="alertdialog"], [data-testid="tabbar"], [data-testid="cloud-tabbar"]')];
  const faults: Fault[] = [];
  const seen = new Set<Element>();
  for (const root of roots.length ? roots : [document.body]) {
    for (const el of [root, ...root.querySelectorAll('*')]) {
      if (seen.has(el) || !visible(el)) continue;
      seen.add(el);
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      const own = parse(cs.backgroundColor);
      const ownStops = gradientLayers(cs.backgroundImage).length > 0;
      if (r.width * r.height > 8000 && ((own && own[3] > 0.3) || ownStops)) {
        const b = backdrop(el);
        if (lightPatch(b)) faults.push({ what: 'light background ' + b.map((v) => Math.round(v)).join(',') + ' on ' + Math.round(r.width) + 'x' + Math.round(r.height), el: name(el) });
      }
      const text = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim() !== '');
      if (!text || el.closest('[disabled], [aria-disabled="true"], svg, .tv-sr-only')) continue;
      const fg = parse(cs.color);
      if (!fg) continue;
      const b = backdrop(el);
      const f = over(fg, b);
      const [hi, lo] = [lum(f), lum(b)].sort((x, y) => y - x);
      const ratio = (hi + 0.05) / (lo + 0.05);
      if (ratio < 4.5) faults.push({ what: 'text contrast ' + ratio.toFixed(2) + ' (' + cs.color + ' on ' + b.map((v) => Math.round(v)).join(',') + ')', el: name(el) + ' "' + el.textContent!.trim().slice(0, 30) + '"' });
    }
  }
  return faults;
}
