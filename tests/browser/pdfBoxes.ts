// Where the words of a PDF lie on each page, from poppler's pdftotext word boxes:
// the nearest word to each edge, in millimetres.
import { execFileSync } from 'node:child_process';

export interface PageMargins {
  words: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const MM_PER_POINT = 25.4 / 72;

export function pageMargins(pdfFile: string): PageMargins[] {
  const boxes = execFileSync('pdftotext', ['-bbox', pdfFile, '-'], { encoding: 'utf8' });
  return boxes
    .split('<page ')
    .slice(1)
    .map((page) => {
      const [, width, height] = page.match(/^width="([\d.]+)" height="([\d.]+)"/)!.map(Number);
      const words = [...page.matchAll(/xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)"/g)].map((m) => m.slice(1).map(Number));
      return {
        words: words.length,
        left: Math.min(...words.map((w) => w[0])) * MM_PER_POINT,
        top: Math.min(...words.map((w) => w[1])) * MM_PER_POINT,
        right: (width - Math.max(...words.map((w) => w[2]))) * MM_PER_POINT,
        bottom: (height - Math.max(...words.map((w) => w[3]))) * MM_PER_POINT,
      };
    });
}
