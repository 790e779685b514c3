import { graphemes } from '../models/graphemes';
import type { Statement, StatementLine } from '../models/statement';

/** Width of the image in pixels: a phone screen's at 3× density, so it stays sharp when forwarded. */
export const IMAGE_WIDTH = 1080;
const MARGIN = 72;
const CONTENT = IMAGE_WIDTH - 2 * MARGIN;
const FAMILY = 'Roboto, "Noto Sans", "Segoe UI", Arial, sans-serif';
const INK = '#1b1c18';
const MUTED = '#46483f';
const PAID = '#1b6e2d';
const PENDING = '#a33a00';
const RULE = '#c6c8bb';

/** The width a text takes in the current font. */
export type MeasureText = (text: string) => number;

const ELLIPSIS = '…';

// Line breaks, tabs and other control characters would draw as nothing or as boxes.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/** The longest start of `text` (whole graphemes) that fits `width` with `suffix` after it. */
function fitStart(text: string, width: number, measure: MeasureText, suffix = ''): string {
  const parts = graphemes(text);
  let low = 0;
  let high = parts.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (measure(parts.slice(0, mid).join('') + suffix) <= width) low = mid;
    else high = mid - 1;
  }
  return parts.slice(0, low).join('');
}

/**
 * The text broken into lines that fit `width`: at spaces where it can, inside a word
 * where one word alone is too wide. Past `maxLines` the last line ends in an ellipsis.
 * Pure: the measure is handed in, so the rule is tested without a canvas.
 */
export function wrapText(
  text: string,
  width: number,
  measure: MeasureText,
  maxLines: number,
): string[] {
  const words = text.replace(CONTROL, ' ').trim().split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let current = '';
  let overflow = false;
  for (let word of words) {
    if (overflow) break;
    const joined = current ? `${current} ${word}` : word;
    if (measure(joined) <= width) {
      current = joined;
      continue;
    }
    if (current) lines.push(current);
    while (measure(word) > width) {
      const head = fitStart(word, width, measure) || (graphemes(word)[0] ?? word);
      lines.push(head);
      word = word.slice(head.length);
    }
    current = word;
    if (lines.length >= maxLines) overflow = true;
  }
  if (current) lines.push(current);
  if (lines.length <= maxLines && !overflow) return lines.length > 0 ? lines : [''];
  const kept = lines.slice(0, maxLines);
  const last = kept[maxLines - 1] ?? '';
  kept[maxLines - 1] = fitStart(last, width, measure, ELLIPSIS).trimEnd() + ELLIPSIS;
  return kept;
}

interface Run {
  text: string;
  x: number;
  y: number;
  font: string;
  color: string;
  align: 'left' | 'right';
}

interface Layout {
  runs: Run[];
  rules: number[];
  height: number;
}

const font = (size: number, weight = 400) => `${weight} ${size}px ${FAMILY}`;

/** Where every piece of text goes, and how tall the image is. */
function layout(
  lines: readonly StatementLine[],
  measureIn: (cssFont: string) => MeasureText,
): Layout {
  const runs: Run[] = [];
  const rules: number[] = [];
  let y = MARGIN;
  const block = (
    text: string,
    size: number,
    weight: number,
    color: string,
    maxLines: number,
    x = MARGIN,
    width = CONTENT,
  ) => {
    const runFont = font(size, weight);
    const wrapped = wrapText(text, width, measureIn(runFont), maxLines);
    const lineHeight = Math.round(size * 1.3);
    wrapped.forEach((line, i) => {
      runs.push({
        text: line,
        x,
        y: y + size + i * lineHeight,
        font: runFont,
        color,
        align: 'left',
      });
    });
    return wrapped.length * lineHeight;
  };
  for (const line of lines) {
    switch (line.style) {
      case 'house':
        y += block(line.text, 60, 700, INK, 3) + 8;
        break;
      case 'title':
        y += block(line.text, 42, 500, MUTED, 2) + 28;
        break;
      case 'field': {
        const labelWidth = 220;
        block(line.label, 38, 500, MUTED, 1, MARGIN, labelWidth - 16);
        y += block(line.value, 38, 400, INK, 3, MARGIN + labelWidth, CONTENT - labelWidth) + 10;
        break;
      }
      case 'heading':
        y += 28;
        rules.push(y);
        y += 24;
        y += block(line.text, 40, 700, INK, 1) + 12;
        break;
      case 'item': {
        const amountFont = font(40, 500);
        const amountWidth = Math.max(measureIn(amountFont)(line.amount), 200);
        const textWidth = CONTENT - amountWidth - 32;
        runs.push({
          text: line.amount,
          x: IMAGE_WIDTH - MARGIN,
          y: y + 40,
          font: amountFont,
          color: INK,
          align: 'right',
        });
        let right = 52;
        if (line.status) {
          runs.push({
            text: line.status,
            x: IMAGE_WIDTH - MARGIN,
            y: y + 52 + 34,
            font: font(32, 700),
            color: line.status === 'Paid' ? PAID : PENDING,
            align: 'right',
          });
          right += 44;
        }
        const left = block(line.text, 40, 400, INK, 3, MARGIN, textWidth);
        y += Math.max(left, right) + 14;
        break;
      }
      case 'note':
        y += block(line.text, 34, 400, MUTED, 4) + 10;
        break;
      case 'total': {
        y += 20;
        rules.push(y);
        y += 28;
        const amountFont = font(52, 700);
        const amountWidth = measureIn(amountFont)(line.amount);
        runs.push({
          text: line.amount,
          x: IMAGE_WIDTH - MARGIN,
          y: y + 52,
          font: amountFont,
          color: INK,
          align: 'right',
        });
        // The label's first baseline meets the amount's.
        y += 8;
        const label = block(line.text, 44, 700, INK, 2, MARGIN, CONTENT - amountWidth - 32);
        y += Math.max(label, 60);
        break;
      }
    }
  }
  return { runs, rules, height: Math.ceil(y + MARGIN) };
}

/** Draws the statement on a canvas, every name as plain text; the canvas is sized to fit. */
export function drawStatement(statement: Statement, canvas: HTMLCanvasElement): void {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw the image.');
  const measureIn = (cssFont: string): MeasureText => {
    context.font = cssFont;
    return (text) => context.measureText(text).width;
  };
  const { runs, rules, height } = layout(statement.lines, measureIn);
  canvas.width = IMAGE_WIDTH;
  canvas.height = height;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, IMAGE_WIDTH, height);
  context.fillStyle = RULE;
  for (const y of rules) context.fillRect(MARGIN, y, CONTENT, 2);
  context.textBaseline = 'alphabetic';
  for (const run of runs) {
    context.font = run.font;
    context.fillStyle = run.color;
    context.textAlign = run.align;
    context.fillText(run.text, run.x, run.y);
  }
}

/** The statement as a PNG file, ready to share. */
export async function statementImage(statement: Statement): Promise<File> {
  const canvas = document.createElement('canvas');
  drawStatement(statement, canvas);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('The image could not be made.');
  return new File([blob], `${statement.fileName}.png`, { type: 'image/png' });
}
