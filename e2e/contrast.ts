// Contrast measured from what the browser drew, not from computed styles: axe's colour rule gives
// up on layered, translucent and picture backgrounds, which is where our faults were.
//
// Three screenshots of the screen as it stands: as drawn (A), with the glyphs of every visible
// text taken out (B), and with the icons and controls taken out as well (C). The pixels where A
// and B differ are a text's ink, the pixels of B behind them its background; B against C does
// the same for icons and controls. Ink is the drawn colour farthest from its background, and
// every pixel drawn in that colour must stand off what lies behind it.
import sharp from 'sharp';
import type { Page } from 'playwright-core';

export const TEXT_MIN = 4.5;
export const MARK_MIN = 3;

export interface ContrastFinding {
  kind: 'text' | 'icon' | 'control';
  /** What was measured: its text, or a description of the element. */
  what: string;
  ratio: number;
  needed: number;
}

interface Probe {
  kind: ContrastFinding['kind'];
  what: string;
  /** Boxes in CSS pixels, inside the viewport. */
  boxes: { x: number; y: number; width: number; height: number }[];
}

type Box = Probe['boxes'][number];

/** Where each taking-out may change the picture: the marked texts' boxes, the marks' and frames' boxes. */
interface Masks {
  text: Box[];
  marks: Box[];
}

interface Shot {
  data: Buffer;
  width: number;
  height: number;
}

const MARK = 'data-contrast-probe';
/** Takes of the three pictures before what they show is believed. */
const ATTEMPTS = 6;
/** Device pixels that may differ outside the boxes (edge blending of a glyph past its box). */
const STRAY_MAX = 16;

/** Finds what is on screen to measure and marks it; runs in the page. */
function collectProbes({ mark, skip }: { mark: string; skip: string }): { probes: Probe[]; masks: Masks } {
  const probes: Probe[] = [];
  const masks: Masks = { text: [], marks: [] };
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const inView = (r: DOMRect) => r.width >= 2 && r.height >= 2 && r.left >= 0 && r.top >= 0 && r.right <= vw + 0.5 && r.bottom <= vh + 0.5;
  // Controls that cannot be used need not stand out; what hit testing cannot tell is hidden is skipped.
  const leftOut = (el: Element) => !!el.closest(`:disabled, [aria-disabled="true"], .disabled, [inert]${skip ? `, ${skip}` : ''}`);
  /** Not under anything else at the box's middle (a popup, a toolbar, a clipped edge). */
  const onTop = (el: Element, r: DOMRect) => {
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (el.contains(hit) || (el instanceof SVGElement && hit.contains(el)));
  };
  const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const describe = (el: Element) => {
    const name = (e: Element) => {
      const cls = typeof e.className === 'string' ? e.className.trim().split(/\s+/).slice(0, 2).join('.') : '';
      return `${e.tagName.toLowerCase()}${cls ? `.${cls}` : ''}`;
    };
    const label = el.getAttribute('aria-label') ?? el.closest('[aria-label]')?.getAttribute('aria-label');
    const around = el.parentElement ? ` in ${name(el.parentElement)}` : '';
    return `${name(el)}${around}${label ? ` "${label}"` : ''}`;
  };
  const add = (el: Element, word: string) => el.setAttribute(mark, `${el.getAttribute(mark) ?? ''} ${word}`.trim());

  // Hit testing stands in for what is on top, so everything takes part in it while probing.
  document.documentElement.classList.add('contrast-probing');
  try {
    // Text: elements with text of their own, each measured over the lines it draws.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const owners = new Map<Element, DOMRect[]>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      const el = node.parentElement;
      if (!el || el.closest('svg, script, style') || leftOut(el) || !shown(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => inView(r) && onTop(el, r));
      if (rects.length) owners.set(el, [...(owners.get(el) ?? []), ...rects]);
    }
    for (const [el, rects] of owners) {
      add(el, 'text');
      // The text colour is inherited: all the element's text goes, in view or not.
      masks.text.push(el.getBoundingClientRect().toJSON());
      probes.push({ kind: 'text', what: (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 60), boxes: rects.map((r) => r.toJSON()) });
    }

    const fields = 'input:not([type="checkbox"], [type="radio"], [type="range"], [type="hidden"], [type="file"]), textarea';
    // What is typed, or the hint shown while nothing is.
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(fields)) {
      if (leftOut(field) || !shown(field) || !(field.value || field.placeholder)) continue;
      const r = field.getBoundingClientRect();
      if (!inView(r) || !onTop(field, r)) continue;
      add(field, 'text');
      masks.text.push(r.toJSON());
      probes.push({ kind: 'text', what: `${field.value ? 'entry' : 'placeholder'} of ${describe(field)}: ${(field.value || field.placeholder).slice(0, 40)}`, boxes: [r.toJSON()] });
    }

    // Icons, and what shows where a control is: a field's box or line, a switch, the slider.
    for (const el of document.querySelectorAll(`svg, i.icon, ${fields}, .toggle-icon, .range-slider`)) {
      if (el.parentElement?.closest('svg, .leaflet-marker-pane') || leftOut(el) || !shown(el) || el.matches('[readonly]')) continue;
      const r = el.getBoundingClientRect();
      if (!inView(r) || !onTop(el, r)) continue;
      const icon = el.matches('svg, i.icon');
      add(el, 'mark');
      // A slider's knob reaches past the slider's own box.
      for (const part of [el, ...el.querySelectorAll('*')]) masks.marks.push(part.getBoundingClientRect().toJSON());
      // Framework7 draws a field's filled box and line on its row's or wrapper's pseudo-elements.
      const frames = icon ? [] : [el.closest('.item-input-wrap'), el.closest('li.item-input, .item-input .item-content'), el.closest('.dialog-input-field')].filter((f) => f !== null);
      for (const frame of frames) {
        add(frame, 'frame');
        masks.marks.push(frame.getBoundingClientRect().toJSON());
      }
      const box = frames.at(-1)?.getBoundingClientRect() ?? r;
      if (inView(box)) probes.push({ kind: icon ? 'icon' : 'control', what: describe(el), boxes: [box.toJSON()] });
    }
  } finally {
    document.documentElement.classList.remove('contrast-probing');
  }
  return { probes, masks };
}

const channel = (v: number) => {
  const s = v / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};
const luminance = (r: number, g: number, b: number) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
function ratioAt(a: Shot, b: Shot, i: number): number {
  const la = luminance(a.data[i], a.data[i + 1], a.data[i + 2]);
  const lb = luminance(b.data[i], b.data[i + 1], b.data[i + 2]);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}
/** How far apart pixel i of `a` and pixel j of `b` are, summed over the channels. */
const distance = (a: Shot, i: number, b: Shot, j: number) =>
  Math.abs(a.data[i] - b.data[j]) + Math.abs(a.data[i + 1] - b.data[j + 1]) + Math.abs(a.data[i + 2] - b.data[j + 2]);

/** The contrast of what `front` draws over `back` inside the boxes; undefined where it draws nothing. */
export function drawnContrast(front: Shot, back: Shot, boxes: Probe['boxes'], scale: number): number | undefined {
  const drawn: number[] = [];
  for (const box of boxes) {
    const x0 = Math.max(0, Math.floor(box.x * scale));
    const y0 = Math.max(0, Math.floor(box.y * scale));
    const x1 = Math.min(front.width, Math.ceil((box.x + box.width) * scale));
    const y1 = Math.min(front.height, Math.ceil((box.y + box.height) * scale));
    for (let y = y0; y < y1; y += 1) {
      for (let x = x0; x < x1; x += 1) {
        const i = (y * front.width + x) * 4;
        if (distance(front, i, back, i) > 6) drawn.push(i);
      }
    }
  }
  if (drawn.length === 0) return undefined;
  // The ink: the drawn colour that stands off its background the most.
  let ink = drawn[0];
  let best = 0;
  for (const i of drawn) {
    const r = ratioAt(front, back, i);
    if (r > best) [best, ink] = [r, i];
  }
  // Every pixel of the ink's colour (glyph edges blend into the background and are left out)
  // against what lies behind it; a tenth may fall on a light spot of a photo or a gradient.
  const core = drawn.filter((i) => distance(front, i, front, ink) <= 12).map((i) => ratioAt(front, back, i)).sort((a, b) => a - b);
  return core[Math.floor(core.length * 0.1)];
}

/** Pixels that changed between two pictures outside the boxes (padded by `pad` CSS px), where nothing was taken out. */
function strayPixels(a: Shot, b: Shot, boxes: Box[], scale: number, pad: number): number {
  const inside = new Uint8Array(a.width * a.height);
  for (const box of boxes) {
    const x0 = Math.max(0, Math.floor((box.x - pad) * scale));
    const y0 = Math.max(0, Math.floor((box.y - pad) * scale));
    const x1 = Math.min(a.width, Math.ceil((box.x + box.width + pad) * scale));
    const y1 = Math.min(a.height, Math.ceil((box.y + box.height + pad) * scale));
    for (let y = y0; y < y1; y += 1) inside.fill(1, y * a.width + x0, y * a.width + x1);
  }
  let stray = 0;
  for (let p = 0; p < inside.length; p += 1) if (!inside[p] && distance(a, p * 4, b, p * 4) > 24) stray += 1;
  return stray;
}

async function shoot(page: Page): Promise<Shot> {
  const png = await page.screenshot({ animations: 'disabled', caret: 'hide', scale: 'device' });
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

export interface ContrastOptions {
  /** Selector of parts that hit testing takes for drawn but are not (a card's turned-away face). */
  skip?: string;
}

/**
 * Measures every text, icon and control on screen. A text or icon that draws nothing measures
 * 1:1 (it cannot be seen); a control that draws nothing of its own is not measured.
 */
export async function measureContrast(page: Page, { skip = '' }: ContrastOptions = {}): Promise<ContrastFinding[]> {
  await page.evaluate((mark) => {
    if (document.getElementById('contrast-probe-style')) return;
    const style = document.createElement('style');
    style.id = 'contrast-probe-style';
    style.textContent = `
      html.contrast-probing *, html.contrast-probing *::before, html.contrast-probing *::after { pointer-events: auto !important; }
      html.contrast-no-text [${mark}~="text"], html.contrast-no-text [${mark}~="text"]::placeholder {
        -webkit-text-fill-color: transparent !important; text-decoration-color: transparent !important;
      }
      html.contrast-no-marks [${mark}~="mark"], html.contrast-no-marks [${mark}~="frame"]::before,
      html.contrast-no-marks [${mark}~="frame"]::after { visibility: hidden !important; }`;
    document.head.append(style);
  }, MARK);
  // The test runner's compiler names inner functions through a helper the page does not have.
  await page.evaluate('globalThis.__name ??= (f) => f');
  // What has not come in yet would move the screen between the boxes and the pictures.
  await page.waitForFunction(() => {
    const inView = (img: HTMLImageElement) => {
      const r = img.getBoundingClientRect();
      return r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
    };
    const finite = (a: Animation) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity;
    return [...document.images].filter(inView).every((img) => img.complete) && document.getAnimations().every(finite);
  });
  // The marked elements' boxes, to tell whether the screen stayed still while it was taken.
  const marked = () =>
    page.evaluate((mark) => [...document.querySelectorAll(`[${mark}]`)].map((el) => JSON.stringify(el.getBoundingClientRect())).join(), MARK);
  for (let attempt = 1; ; attempt += 1) {
    const last = attempt === ATTEMPTS;
    if (attempt > 1) await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 150))));
    try {
      const { probes, masks } = await page.evaluate(collectProbes, { mark: MARK, skip });
      const before = await marked();
      const scale = await page.evaluate(() => window.devicePixelRatio);
      const drawn = await shoot(page);
      await page.evaluate(() => document.documentElement.classList.add('contrast-no-text'));
      const noText = await shoot(page);
      await page.evaluate(() => document.documentElement.classList.add('contrast-no-marks'));
      const noMarks = await shoot(page);
      // Something was drawn anew or moved in between (a late answer, a transition): again.
      if ((await marked()) !== before && !last) continue;
      // Taking the text out may change only the texts' boxes, taking the marks out only the
      // marks'. A change elsewhere means one of the pictures is not of the screen as it stands:
      // on a busy machine a picture can come before the browser has painted all of it (an icon
      // or the map's flag missing), and what it lacks would read as 1:1.
      const stray = strayPixels(drawn, noText, masks.text, scale, 2) + strayPixels(noText, noMarks, masks.marks, scale, 8);
      if (stray > STRAY_MAX) {
        if (last) throw new Error(`the screen did not hold still for ${ATTEMPTS} takes (${stray} pixels changed where nothing was taken out)`);
        continue;
      }
      const measured = probes.map((p) => ({
        ...p,
        ratio: p.kind === 'text' ? drawnContrast(drawn, noText, p.boxes, scale) : drawnContrast(noText, noMarks, p.boxes, scale),
      }));
      // A text or icon that seems to draw nothing is taken again before it is believed: on a
      // busy machine a frame may come late.
      if (measured.some((m) => m.ratio === undefined && m.kind !== 'control') && !last) continue;
      return measured.flatMap(({ kind, what, ratio }) => {
        if (ratio === undefined && kind === 'control') return [];
        return [{ kind, what, ratio: Math.round((ratio ?? 1) * 100) / 100, needed: kind === 'text' ? TEXT_MIN : MARK_MIN }];
      });
    } finally {
      await page.evaluate((mark) => {
        document.documentElement.classList.remove('contrast-no-text', 'contrast-no-marks');
        for (const el of document.querySelectorAll(`[${mark}]`)) el.removeAttribute(mark);
      }, MARK);
    }
  }
}
