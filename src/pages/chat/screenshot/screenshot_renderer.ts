/**
 * The long screenshot, drawn from the message data rather than captured from the page: the header (avatar
 * circle and title), the ticked messages as bubbles with their name tags, and the footer (logo and AI notice),
 * on the tiled texture. The picture is laid out once in logical pixels, then drawn at the pixel ratio onto
 * canvases at most `MAX_STRIP_HEIGHT` physical pixels high, one after another, and each strip's pixels go
 * straight into one PNG. No canvas ever comes near Chromium's 16,384-pixel limit, however tall the picture.
 */
import { cssColor } from '@/app/theme/zunda_theme';
import { measureText, sizeLabel, textStart } from '@/utils/text_measure';
import { BUBBLE_DRAWN_CHARS, longMessageNoticeText } from '@/widgets/long_message';
import { contentParagraphs, type Paragraph, type Run } from './screenshot_logic';
import { PngStripWriter } from './png_strip_writer';

export const MAX_STRIP_HEIGHT = 8192;
export const MAX_CANVAS_SIDE = 16384;

type Say = (zh: string, en: string) => string;

/** The colour settings as the page holds them: a colour only when its switch is on and it is set. */
export interface ShotColours {
  userBubble: number | null;
  roleBubble: number | null;
  userText: number | null;
  roleText: number | null;
  userItalic: number | null;
  userBold: number | null;
  roleItalic: number | null;
  roleBold: number | null;
  userQuote: number | null;
  roleQuote: number | null;
}

export interface ShotMessage {
  label: string;
  role: string;
  content: string;
}

export interface ShotInput {
  /** Logical width of the picture (the page's width). */
  width: number;
  pixelRatio: number;
  fontSize: number;
  fontFamily: string;
  title: string;
  /** The role's first letter when there is no avatar picture. */
  initial: string;
  footerText: string;
  messages: readonly ShotMessage[];
  colours: ShotColours;
  theme: { primaryContainer: number; onPrimary: number; surfaceContainerHighest: number };
  texture: CanvasImageSource | null;
  avatar: CanvasImageSource | null;
  logo: CanvasImageSource | null;
  say: Say;
}

type Ctx = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

interface Piece {
  text: string;
  font: string;
  colour: string;
  x: number;
}

interface Line {
  pieces: Piece[];
  width: number;
  height: number;
  quote: boolean;
}

interface Item {
  top: number;
  height: number;
  draw: (g: Ctx) => void;
}

function makeCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

function context(c: OffscreenCanvas | HTMLCanvasElement): Ctx {
  const g = c.getContext('2d', { willReadFrequently: true }) as Ctx | null;
  if (!g) throw new Error('No 2D canvas');
  return g;
}

const font = (size: number, family: string, bold = false, italic = false) => `${italic ? 'italic ' : ''}${bold ? '700 ' : ''}${size}px ${family}`;

// Words stay whole; CJK characters, and runs of blanks, are tokens of their own.
const TOKENS = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]|[^\s\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]+|\s+/gu;

/** Lays styled paragraphs out in lines no wider than `maxWidth`. */
function wrap(g: Ctx, paragraphs: readonly Paragraph[], maxWidth: number, size: number, family: string, colours: { text: string; bold: string; italic: string }): Line[] {
  const lines: Line[] = [];
  for (const p of paragraphs) {
    const pSize = p.heading ? Math.round(size * 1.2) : size;
    const lineHeight = Math.round(pSize * 1.45);
    let line: Line = { pieces: [], width: 0, height: lineHeight, quote: p.quote };
    const inset = p.quote ? 10 : 0;
    const push = () => {
      lines.push(line);
      line = { pieces: [], width: 0, height: lineHeight, quote: p.quote };
    };
    const place = (text: string, run: Run, f: string, w: number) => {
      const colour = run.bold || p.heading ? colours.bold : run.italic ? colours.italic : colours.text;
      line.pieces.push({ text, font: f, colour, x: inset + line.width });
      line.width += w;
    };
    for (const run of p.runs) {
      const f = font(pSize, family, run.bold || p.heading, run.italic);
      g.font = f;
      for (const token of run.text.match(TOKENS) ?? []) {
        const blank = /^\s+$/.test(token);
        if (blank && line.width === 0) continue;
        const w = g.measureText(token).width;
        if (inset + line.width + w <= maxWidth) {
          place(token, run, f, w);
          continue;
        }
        if (blank) {
          push();
          continue;
        }
        if (line.width > 0 && inset + w <= maxWidth) {
          push();
          place(token, run, f, w);
          continue;
        }
        // A word longer than the line is cut where it reaches the edge.
        for (const ch of token) {
          const cw = g.measureText(ch).width;
          if (inset + line.width + cw > maxWidth && line.width > 0) push();
          place(ch, run, f, cw);
        }
      }
    }
    push();
  }
  // The blank lines at the end of a text take no room.
  while (lines.length > 1 && lines[lines.length - 1].pieces.length === 0) lines.pop();
  return lines;
}

function roundRect(g: Ctx, x: number, y: number, w: number, h: number, r: number | [number, number, number, number]): void {
  g.beginPath();
  g.roundRect(x, y, w, h, r);
}

const css = (argb: number | null, fallback: string, opacity = 1) => (argb === null ? fallback : cssColor(argb, opacity));

/**
 * A message's paragraphs as its bubble draws them: a message longer than a chat bubble draws is drawn as its
 * start, as in the chat, and ends with the notice that says so (a picture offers no Copy, so it names none).
 */
function bubbleParagraphs(content: string, say: Say): Paragraph[] {
  if (content.length <= BUBBLE_DRAWN_CHARS) return contentParagraphs(content, say);
  const notice = longMessageNoticeText(sizeLabel(measureText(content).bytes), say);
  return [...contentParagraphs(textStart(content, BUBBLE_DRAWN_CHARS), say), { runs: [{ text: notice, bold: false, italic: true }], quote: false, heading: false }];
}

/** Everything to draw, with its place; the total height in logical pixels. */
function layout(input: ShotInput): { items: Item[]; height: number } {
  const g = context(makeCanvas(4, 4));
  const W = input.width;
  const { fontFamily: family, fontSize: size, colours: c, theme, say } = input;
  const items: Item[] = [];
  let y = 0;

  // Header: the avatar circle, the title under it.
  const titleLines = wrap(g, [{ runs: [{ text: input.title, bold: true, italic: false }], quote: false, heading: false }], W - 48, 16, family, { text: '#fff', bold: '#fff', italic: '#fff' });
  const headerHeight = 40 + 120 + 16 + titleLines.reduce((n, l) => n + l.height, 0) + 28;
  items.push({
    top: 0,
    height: headerHeight,
    draw: (ctx) => {
      const grad = ctx.createLinearGradient(0, 0, 0, headerHeight);
      grad.addColorStop(0, 'rgba(0, 0, 0, 0.85)');
      grad.addColorStop(1, 'rgba(0, 0, 0, 0)');
      ctx.fillStyle = grad;
      roundRect(ctx, 0, 0, W, headerHeight, [0, 0, 24, 24]);
      ctx.fill();
      const cx = W / 2;
      const cy = 40 + 60;
      ctx.save();
      ctx.shadowColor = 'rgba(0, 0, 0, 0.4)';
      ctx.shadowBlur = 12;
      ctx.beginPath();
      ctx.arc(cx, cy, 60, 0, Math.PI * 2);
      ctx.fillStyle = cssColor(theme.primaryContainer);
      ctx.fill();
      ctx.restore();
      if (input.avatar) {
        ctx.save();
        ctx.beginPath();
        ctx.arc(cx, cy, 60, 0, Math.PI * 2);
        ctx.clip();
        ctx.drawImage(input.avatar, cx - 60, cy - 60, 120, 120);
        ctx.restore();
      } else {
        ctx.fillStyle = '#fff';
        ctx.font = font(36, family, true);
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        ctx.fillText(input.initial, cx, cy);
        ctx.textAlign = 'start';
      }
      let ty = 40 + 120 + 16;
      for (const line of titleLines) {
        drawLine(ctx, line, (W - line.width) / 2, ty);
        ty += line.height;
      }
    },
  });
  y = headerHeight + 16;

  // The messages.
  const maxBubble = Math.round(W * 0.78);
  for (const m of input.messages) {
    const user = m.role === 'user';
    const system = m.role === 'system';
    const textColour = css(user ? c.userText : c.roleText, '#ffffff');
    const colours = {
      text: textColour,
      bold: css(user ? c.userBold : c.roleBold, textColour),
      italic: css(user ? c.userItalic : c.roleItalic, textColour),
    };
    const quoteBg = css(user ? c.userQuote : c.roleQuote, 'rgba(0, 0, 0, 0.2)');
    const lines = wrap(g, bubbleParagraphs(m.content, say), maxBubble - 24, size, family, colours);
    g.font = font(12, family, true);
    const tagWidth = Math.ceil(g.measureText(m.label).width) + 12;
    const textWidth = Math.max(0, ...lines.map((l) => (l.quote ? 10 : 0) + l.width));
    const bubbleW = Math.min(maxBubble, Math.max(Math.ceil(textWidth) + 24, tagWidth + 24));
    const bubbleH = 14 + lines.reduce((n, l) => n + l.height, 0) + 10;
    const x = user ? W - 16 - bubbleW : 16;
    const top = y;
    const bubbleTop = top + 10;
    const bubbleColour = system
      ? cssColor(theme.surfaceContainerHighest)
      : user
        ? c.userBubble !== null
          ? cssColor(c.userBubble, 0.8)
          : 'rgba(0, 0, 0, 0.6)'
        : c.roleBubble !== null
          ? cssColor(c.roleBubble, 0.8)
          : cssColor(theme.primaryContainer);
    items.push({
      top,
      height: 10 + bubbleH + 8,
      draw: (ctx) => {
        ctx.save();
        ctx.shadowColor = 'rgba(0, 0, 0, 0.18)';
        ctx.shadowBlur = 6;
        ctx.shadowOffsetY = 2;
        ctx.fillStyle = bubbleColour;
        roundRect(ctx, x, bubbleTop, bubbleW, bubbleH, 12);
        ctx.fill();
        ctx.restore();
        let ly = bubbleTop + 14;
        for (const line of lines) {
          if (line.quote) {
            ctx.fillStyle = quoteBg;
            ctx.fillRect(x + 8, ly, bubbleW - 16, line.height);
          }
          drawLine(ctx, line, x + 12, ly);
          ly += line.height;
        }
        // The name tag over the bubble's upper outer corner.
        const tagX = user ? x + bubbleW - tagWidth - 6 : x + 6;
        ctx.fillStyle = user ? '#000000' : cssColor(theme.onPrimary);
        roundRect(ctx, tagX, top, tagWidth, 18, 6);
        ctx.fill();
        ctx.fillStyle = '#ffffff';
        ctx.font = font(12, family, true);
        ctx.textBaseline = 'middle';
        ctx.fillText(m.label, tagX + 6, top + 9.5);
        ctx.textBaseline = 'alphabetic';
      },
    });
    y = top + 10 + bubbleH + 14;
  }

  // Footer: the logo and the notice.
  const footerTop = y + 16;
  const footerHeight = 32 + 120 + 12 + 16 + 32;
  items.push({
    top: footerTop,
    height: footerHeight,
    draw: (ctx) => {
      const grad = ctx.createLinearGradient(0, footerTop, 0, footerTop + footerHeight);
      grad.addColorStop(0, 'rgba(0, 0, 0, 0)');
      grad.addColorStop(1, 'rgba(0, 0, 0, 0.85)');
      ctx.fillStyle = grad;
      roundRect(ctx, 0, footerTop, W, footerHeight, [24, 24, 0, 0]);
      ctx.fill();
      if (input.logo) ctx.drawImage(input.logo, (W - 120) / 2, footerTop + 32, 120, 120);
      ctx.fillStyle = 'rgba(255, 255, 255, 0.3)';
      ctx.font = font(12, family);
      ctx.textAlign = 'center';
      ctx.fillText(input.footerText, W / 2, footerTop + 32 + 120 + 12 + 12);
      ctx.textAlign = 'start';
    },
  });
  return { items, height: footerTop + footerHeight };
}

function drawLine(g: Ctx, line: Line, x: number, y: number): void {
  g.textBaseline = 'middle';
  for (const p of line.pieces) {
    g.font = p.font;
    g.fillStyle = p.colour;
    g.fillText(p.text, x + p.x, y + line.height / 2);
  }
  g.textBaseline = 'alphabetic';
}

/** The strips the picture is drawn in: [top, height] in physical pixels, none taller than `maxStrip`. */
export function stripsOf(height: number, maxStrip = MAX_STRIP_HEIGHT): [number, number][] {
  const out: [number, number][] = [];
  for (let top = 0; top < height; top += maxStrip) out.push([top, Math.min(maxStrip, height - top)]);
  return out;
}

/** Draws the picture strip by strip and gives the PNG's bytes; `onStrip` sees each canvas's size. */
export async function renderLongScreenshot(input: ShotInput, onStrip?: (width: number, height: number) => void): Promise<Uint8Array> {
  const { items, height } = layout(input);
  const ratio = input.pixelRatio;
  const width = Math.round(input.width * ratio);
  const total = Math.ceil(height * ratio);
  if (width > MAX_CANVAS_SIDE) throw new RangeError(`The picture is ${width} pixels wide`);
  const png = new PngStripWriter(width, total);
  for (const [top, rows] of stripsOf(total)) {
    const canvas = makeCanvas(width, rows);
    onStrip?.(canvas.width, canvas.height);
    const g = context(canvas);
    g.setTransform(ratio, 0, 0, ratio, 0, -top);
    const from = top / ratio;
    const to = (top + rows) / ratio;
    const pattern = input.texture ? g.createPattern(input.texture, 'repeat') : null;
    g.fillStyle = pattern ?? '#2b2d42';
    g.fillRect(0, from, input.width, to - from);
    for (const item of items) {
      // A shadow or a tag may reach a little past an item's box.
      if (item.top + item.height + 12 < from || item.top - 12 > to) continue;
      item.draw(g);
    }
    await png.addRows(g.getImageData(0, 0, width, rows).data, rows);
    canvas.width = 0;
    canvas.height = 0;
  }
  return png.finish();
}
