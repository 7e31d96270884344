/**
 * Advance widths of the PDF standard fonts Helvetica and Helvetica-Bold (per 1000 units of the
 * font size) for the characters the report can print, so the report can break its texts into lines
 * itself and size the boxes around them.
 */

/** The characters with a known width, in the order of the tables below. */
const CHARACTERS =
  ' !"#$%&\'()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_`abcdefghijklmnopqrstuvwxyz{|}~ ¡¢£¤¥¦§¨©ª«¬­®¯°±²³´µ¶·¸¹º»¼½¾¿ÀÁÂÃÄÅÆÇÈÉÊËÌÍÎÏÐÑÒÓÔÕÖ×ØÙÚÛÜÝÞßàáâãäåæçèéêëìíîïðñòóôõö÷øùúûüýþÿ•–—‘’“”€…';

const REGULAR = [
  '278,278,355,556,556,889,667,191,333,333,389,584,278,333,278,278,556,556,556,556,556,556,556,556',
  '556,556,278,278,584,584,584,556,1015,667,667,722,722,667,611,778,722,278,500,667,556,833,722,778',
  '667,778,722,667,611,722,667,944,667,667,611,278,278,278,469,556,333,556,556,500,556,556,278,556',
  '556,222,222,500,222,833,556,556,556,556,333,500,278,556,500,722,500,500,500,334,260,334,584,278',
  '333,556,556,556,556,260,556,333,737,370,556,584,333,737,333,400,584,333,333,333,556,537,278,333',
  '333,365,556,834,834,834,611,667,667,667,667,667,667,1000,722,667,667,667,667,278,278,278,278,722',
  '722,778,778,778,778,778,584,778,722,722,722,722,667,667,611,556,556,556,556,556,556,889,500,556',
  '556,556,556,278,278,278,278,556,556,556,556,556,556,556,584,611,556,556,556,556,500,556,500,350',
  '556,1000,222,222,333,333,556,1000',
].join(',');

const BOLD = [
  '278,333,474,556,556,889,722,238,333,333,389,584,278,333,278,278,556,556,556,556,556,556,556,556',
  '556,556,333,333,584,584,584,611,975,722,722,722,722,667,611,778,722,278,556,722,611,833,722,778',
  '667,778,722,667,611,722,667,944,667,667,611,333,278,333,584,556,333,556,611,556,611,556,333,611',
  '611,278,278,556,278,889,611,611,611,611,389,556,333,611,556,778,556,556,500,389,280,389,584,278',
  '333,556,556,556,556,280,556,333,737,370,556,584,333,737,333,400,584,333,333,333,611,556,278,333',
  '333,365,556,834,834,834,611,722,722,722,722,722,722,1000,722,667,667,667,667,278,278,278,278,722',
  '722,778,778,778,778,778,584,778,722,722,722,722,667,667,611,556,556,556,556,556,556,889,556,556',
  '556,556,556,278,278,278,278,611,611,611,611,611,611,611,584,611,611,611,611,611,556,611,556,350',
  '556,1000,278,278,500,500,556,1000',
].join(',');

function table(widths: string): ReadonlyMap<string, number> {
  const values = widths.split(',').map(Number);
  const map = new Map<string, number>();
  Array.from(CHARACTERS).forEach((char, i) => map.set(char, values[i]));
  return map;
}

const WIDTHS = { regular: table(REGULAR), bold: table(BOLD) };

/** Height of one line of Helvetica: ascender 718 minus descender -207, per 1000. */
export const LINE_HEIGHT_FACTOR = 0.925;

/** Width of a text in points, without kerning; unknown characters count as an "n". */
export function textWidth(text: string, fontSize: number, bold = false): number {
  const widths = bold ? WIDTHS.bold : WIDTHS.regular;
  const fallback = widths.get('n')!;
  let units = 0;
  for (const char of text) units += widths.get(char) ?? fallback;
  return (units * fontSize) / 1000;
}

/**
 * The text broken into lines at its blanks, greedily, so every line fits `maxWidth`. A little
 * room is kept for the kerning the writer applies, so its own measure never breaks a line again.
 * A word wider than the width stays whole on its own line.
 */
export function breakLines(text: string, fontSize: number, bold: boolean, maxWidth: number): string[] {
  const limit = maxWidth - 0.6 * fontSize;
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    const words = paragraph.split(/\s+/).filter((w) => w !== '');
    let line = '';
    for (const word of words) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (line !== '' && textWidth(candidate, fontSize, bold) > limit) {
        lines.push(line);
        line = word;
      } else {
        line = candidate;
      }
    }
    lines.push(line);
  }
  return lines;
}
