/*
 * Exercises the PDF report service at three levels: its text helpers, the plain-data document it
 * lays out, and the finished file that goes to the share sheet. The layout tests build the
 * document from placeholder images and walk the node tree, so they need neither the PDF library
 * nor a platform. The last group runs the real writer against a fake platform, with image bytes
 * read from disk. The asset loader is a static field shared by the whole process, so that group
 * saves it and puts it back after each test.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { breakLines, textWidth } from './admin_pdf_metrics';
import {
  AdminPdfReportData,
  AdminPdfReportService as S,
  CONTENT_WIDTH,
  type AdminPdfReportDataFields,
  type PdfNode,
} from './admin_pdf_report_service';

/**
 * Resolved from this module's own location, so the tests don't depend on the working directory.
 * The trailing slash survives the conversion, which lets an asset name be appended directly.
 */
const PUBLIC = fileURLToPath(new URL('../../public/', import.meta.url));
/**
 * The layout only passes these strings on, so short marks can stand for the data URLs and be
 * searched for in the node tree.
 */
const IMAGES = { banner: 'banner', logo: 'logo', sponsor: 'sponsor' };
/**
 * Local time, with month index 2 for March. Month, day, hour and minute all have a single digit,
 * so missing zero-padding would show.
 */
const AT = new Date(2026, 2, 5, 9, 7);

/**
 * An overridden field replaces the whole default, it isn't merged: passing `communeCounts` drops
 * both default communes. Percentages in the tests follow from the default total of 200.
 */
function report(fields: Partial<AdminPdfReportDataFields> = {}): AdminPdfReportData {
  return new AdminPdfReportData({
    source: 'real',
    totalUsers: 200,
    genderCounts: { femenino: 100, masculino: 90, prefiero_no_decir: 10 },
    ageRangeCounts: { '18-24': 50, '25-34': 150 },
    communeCounts: { Brisalta: 120, 'Valle Claro': 80 },
    activityCounts: { a_pie: 120 },
    frequencyCounts: { una_vez_por_semana: 70 },
    ...fields,
  });
}

/** Every node below `node` (itself included) that matches. */
function findAll(node: unknown, match: (n: PdfNode) => boolean, found: PdfNode[] = []): PdfNode[] {
  // Arrays are only walked through and never offered to `match`, so callers may pass a whole
  // content list.
  if (Array.isArray(node)) for (const child of node) findAll(child, match, found);
  else if (node && typeof node === 'object') {
    // A node is recorded before its children, so results come in document order and tests may
    // compare whole lists.
    if (match(node as PdfNode)) found.push(node as PdfNode);
    // Functions are not of type "object", so the walk doesn't enter the document's `header` and
    // `footer`; tests call those themselves.
    for (const value of Object.values(node)) findAll(value, match, found);
  }
  return found;
}

/**
 * Leaves out the empty texts that serve as column spacers. A text the report wrapped itself is one
 * entry with "\n" inside, so an exact comparison works only for texts that fit one line.
 */
const texts = (node: unknown): string[] =>
  findAll(node, (n) => typeof n.text === 'string' && n.text !== '').map((n) => n.text as string);

const NO_DATA = 'No existen datos disponibles para esta sección.';

describe('report texts', () => {
  // Covers both guards (a total of 0, a count of 0 or less) and shows that a share above the total
  // isn't capped: 300 of 200 gives 150,0%.
  it.each([
    [25, 200, '12,5%'],
    [1, 3, '33,3%'],
    [300, 200, '150,0%'],
    [5, 0, '0,0%'],
    [0, 10, '0,0%'],
    [-2, 10, '0,0%'],
  ])('_percentage(%i, %i) is %s', (count, total, text) => {
    expect(S._percentage(count, total)).toBe(text);
  });

  it.each([
    [1234567, '1.234.567'],
    [1000, '1.000'],
    [999, '999'],
    [0, '0'],
    [-1234, '-1.234'],
    [' 12345 ', '12.345'],
    ['abc', 'abc'],
  ])('formatNumber(%j) is %j', (value, text) => {
    expect(S.formatNumber(value)).toBe(text);
  });

  // 'eBike' shows that only the first letter of a word changes, and '__' that a key of separators
  // alone counts as empty.
  it.each([
    ['prefiero_no_decir', 'Prefiero No Decir'],
    ['dos_veces_por_semana', 'Dos Veces Por Semana'],
    ['eBike', 'EBike'],
    ['  valle   claro ', 'Valle Claro'],
    ['__', 'Sin información'],
    ['', 'Sin información'],
    ['ñuñoa', 'Ñuñoa'],
  ])('_formatLabel(%j) is %j', (key, label) => {
    expect(S._formatLabel(key)).toBe(label);
  });

  // Any source other than "demo", here 'otra', takes the real-user name.
  it('names the file by variant and local generation time, zero-padded', () => {
    expect(S._buildFileName(report(), AT)).toBe('ondrel_informe_real_20260305_0907.pdf');
    expect(S._buildFileName(report({ source: 'otra' }), AT)).toBe('ondrel_informe_real_20260305_0907.pdf');
    expect(S._buildFileName(report({ source: 'demo' }), AT)).toBe(
      'ondrel_informe_demostrativo_20260305_0907.pdf',
    );
    expect(S._formatDateTime(AT)).toBe('05/03/2026 a las 09:07');
  });

  // 'b' is inserted before 'a' with the same count, so insertion order alone would not give the
  // expected result; the key has to decide.
  it('sorts by count, equal counts by key, and leaves out counts of 0 or less', () => {
    const counts = new Map([
      ['b', 5],
      ['a', 5],
      ['z', 0],
      ['c', 9],
      ['y', -1],
    ]);
    expect(S._sortedEntries(counts)).toEqual([
      ['c', 9],
      ['a', 5],
      ['b', 5],
    ]);
    expect(S._topEntry(new Map([['x', 0]]))).toBeNull();
    expect(S._positiveCount(counts)).toBe(3);
  });

  // 'Valle Claro' comes first in the input but ties with 'Brisalta', which wins by key. The empty
  // activity map drops its sentence without disturbing the order of the others.
  it('writes the summary sentences with ungrouped counts, ties going to the first key', () => {
    const sentences = S._summarySentences(
      report({
        totalUsers: 1234567,
        communeCounts: { 'Valle Claro': 1234567, Brisalta: 1234567 },
        ageRangeCounts: { '65+': 3 },
        activityCounts: {},
        frequencyCounts: { tres_o_mas_veces_por_semana: 2 },
      }),
    );
    expect(sentences).toEqual([
      'La comuna con mayor representación es Brisalta, con 1234567 personas (100,0%).',
      'El rango etario predominante es 65+, con 3 registros.',
      'La frecuencia deportiva más común es Tres O Mas Veces Por Semana, con 2 registros.',
    ]);
    expect(
      S._summarySentences(
        report({ communeCounts: {}, ageRangeCounts: {}, activityCounts: {}, frequencyCounts: {} }),
      ),
    ).toEqual(['No existe información suficiente para generar un resumen estadístico automático.']);
  });
});

describe('report layout', () => {
  const doc = (data: AdminPdfReportData) => S._buildDocument(data, AT, IMAGES);

  it('fills the document information and the pages by variant', () => {
    const demo = doc(report({ source: 'demo' }));
    expect(demo.info).toEqual({
      title: 'Informe demostrativo Ondrel',
      author: 'Ondrel',
      creator: 'Aplicación Ondrel',
      subject: 'Estadísticas demográficas y deportivas',
    });
    expect(demo.pageSize).toBe('A4');
    // 595.28 minus the two side margins of 34.
    expect(CONTENT_WIDTH).toBeCloseTo(527.28);
    expect(texts(demo.content)).toEqual(expect.arrayContaining(['INFORME DEMOSTRATIVO', 'DATOS SIMULADOS']));
    expect(texts(demo.content).some((t) => t.startsWith('Importante: este documento utiliza'))).toBe(true);
    const real = doc(report());
    expect(real.info.title).toBe('Informe de usuarios Ondrel');
    expect(texts(real.content)).toEqual(
      expect.arrayContaining(['INFORME DE USUARIOS REALES', 'DATOS REALES']),
    );
    expect(texts(real.header(2))).toContain('Datos reales agregados');
    expect(texts(demo.header(3))).toContain('Datos demostrativos y simulados');
  });

  it('puts the header on the second page on, and "Página n de N" on every page', () => {
    const d = doc(report());
    expect(d.header(1)).toBeNull();
    expect(findAll(d.header(2), (n) => n.image === 'logo')).toHaveLength(1);
    expect(texts(d.footer(1, 3))).toEqual(['Ondrel', 'Página 1 de 3']);
    expect(texts(d.footer(3, 3))).toContain('Página 3 de 3');
  });

  // Counts run from 100 down to 86, so the chart keeps 'Comuna 1' to 'Comuna 12' and cuts 'Comuna
  // 13' with its 88. The metric card counts the uncut map.
  it('lists twelve of fifteen communes while the metric counts all fifteen', () => {
    const communes = Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`Comuna ${i + 1}`, 100 - i]));
    const d = doc(report({ communeCounts: communes }));
    const chart = S._buildBarChart('#20B957', 12, 200, new Map(Object.entries(communes)));
    expect(chart.stack).toHaveLength(12);
    expect(texts(chart)).not.toContain('Comuna 13');
    expect(texts(S._buildMainSummary(report({ communeCounts: communes })))).toEqual([
      'Personas analizadas',
      '200',
      'Comunas registradas',
      '15',
      'Rangos etarios',
      '2',
    ]);
    expect(texts(d.content)).toContain('Principales comunas');
  });

  // The fill colour separates the bars from the grey tracks behind them. The largest count, 300,
  // fills the track of 245, and 150 takes half of it, 122.5.
  it('draws the largest bar full and prints counts above the total as they are', () => {
    const chart = S._buildBarChart(
      '#F2A900',
      10,
      200,
      new Map([
        ['a', 300],
        ['b', 150],
      ]),
    );
    const bars = findAll(chart, (n) => n.type === 'rect' && n.color === '#F2A900').map((n) => n.w);
    expect(bars).toEqual([245, 122.5]);
    expect(texts(chart)).toContain('300 (150,0%)');
  });

  // A map with a key but no positive count has size 1 and keeps its section, while a map of size 0
  // loses the section, title included.
  it('keeps a section with only empty counts as a no-data box, and leaves out an empty map', () => {
    const d = doc(report({ activityCounts: { a_pie: 0 }, frequencyCounts: {} }));
    const all = texts(d.content);
    expect(all).toContain('Actividades deportivas preferidas');
    expect(all).not.toContain('Frecuencia de actividad deportiva');
    expect(all.filter((t) => t === NO_DATA)).toHaveLength(1);
  });

  // The five boxes are gender, age, communes, activities and frequency. The summary doesn't depend
  // on the total, so its sentence stays, with a share of 0,0%.
  it('with nobody analysed shows every chart as a no-data box and 0 in the first metric', () => {
    const d = doc(report({ totalUsers: 0 }));
    const all = texts(d.content);
    expect(all.filter((t) => t === NO_DATA)).toHaveLength(5);
    expect(all).toContain('0');
    expect(all).toContain('La comuna con mayor representación es Brisalta, con 120 personas (0,0%).');
  });

  // A full turn gives ceil(2π · 35) = 220 segments, hence 221 points on the arc plus the centre.
  // The share is taken of the 200 users, so 7 prints as 3,5% although the slice is the whole ring.
  it('closes the ring with one slice of 220 segments for a single gender, keys as received', () => {
    const d = doc(report({ genderCounts: { prefiero_no_decir: 7 } }));
    const slices = findAll(d.content, (n) => n.type === 'polyline');
    expect(slices).toHaveLength(1);
    expect(slices[0].points).toHaveLength(1 + 221);
    // It starts at the lowest point of the circle (y grows down on the writer's canvas).
    expect(slices[0].points[1].x).toBeCloseTo(85);
    // The radius is 0.45 · 170 = 76.5 around a centre at 85.
    expect(slices[0].points[1].y).toBeCloseTo(85 + 76.5);
    expect(texts(d.content)).toEqual(expect.arrayContaining(['Prefiero No Decir', '7 · 3,5%']));
  });

  // Counts 3 and 1 give three quarters and one quarter of the turn, that is 165 and 55 segments.
  // The white entry is the hole, painted last.
  it('gives every slice its share of the counts and its palette colour, legend in the same order', () => {
    const pie = S._buildPieGraphic(
      [
        ['b', 3],
        ['a', 1],
      ],
      170,
      170,
    );
    expect(pie.map((v) => v.color)).toEqual(['#00A9E8', '#20B957', '#FFFFFF']);
    expect(pie[0].points).toHaveLength(1 + Math.ceil(1.5 * Math.PI * 35) + 1);
    expect(pie[1].points).toHaveLength(1 + Math.max(12, Math.ceil(0.5 * Math.PI * 35)) + 1);
  });

  // The text has single blanks only, so joining the lines with a blank must restore it exactly.
  it('breaks texts at blanks within the width, keeping room for kerning', () => {
    const text =
      'La comuna con mayor representación es Valle Claro del Norte Grande, con 1234567 personas (100,0%).';
    const lines = breakLines(text, 9, false, 200);
    expect(lines.join(' ')).toBe(text);
    for (const line of lines) expect(textWidth(line, 9)).toBeLessThanOrEqual(200);
    expect(breakLines('Corta', 9, false, 200)).toEqual(['Corta']);
    expect(textWidth('Página', 10, true)).toBeGreaterThan(textWidth('Página', 10));
  });
});

describe('generateReport and generateAndShare', () => {
  let fake: FakePlatform;
  const original = S.assetLoader;
  beforeEach(() => {
    fake = installFakePlatform();
    // Asset names are paths below the public directory, so the real images go through the writer.
    S.assetLoader = async (name) => new Uint8Array(readFileSync(`${PUBLIC}${name}`));
  });
  afterEach(() => {
    S.assetLoader = original;
  });

  it('writes a multi-page PDF into the temporary directory and shares it', async () => {
    const data = report({
      communeCounts: Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`Comuna ${i}`, 10 + i])),
    });
    await S.generateAndShare(data);
    const [path] = [...fake.files.files.keys()];
    expect(path).toMatch(/^\/tmp\/ondrel_informe_real_\d{8}_\d{4}\.pdf$/);
    const bytes = fake.files.files.get(path)!;
    // A single-byte decoding keeps one character per byte, so the PDF's plain structure can be
    // searched as text.
    const pdf = new TextDecoder('latin1').decode(bytes);
    expect(pdf.startsWith('%PDF-')).toBe(true);
    // The word boundary keeps the page tree's `/Type /Pages` from being counted as a page.
    expect(pdf.match(/\/Type \/Page\b/g)!.length).toBeGreaterThanOrEqual(2);
    expect(pdf).toContain('/BaseFont /Helvetica-Bold');
    expect(fake.share.shared).toEqual([
      {
        text: 'Informe de estadísticas agregadas de usuarios de Ondrel.',
        subject: 'Informe de usuarios reales Ondrel',
        files: [{ path, mimeType: 'application/pdf' }],
      },
    ]);

    // A second report of the same minute overwrites the first.
    expect(await S.generateReport(data)).toBe(path);
    expect(fake.files.files.size).toBe(1);
  });

  it('shares the demonstration report with its own texts', async () => {
    await S.generateAndShare(report({ source: 'demo' }));
    expect(fake.share.shared[0]).toMatchObject({
      subject: 'Informe demostrativo Ondrel',
      text: 'Informe demostrativo Ondrel. Los datos incluidos son simulados y se utilizan exclusivamente para pruebas y presentaciones.',
    });
    expect([...fake.files.files.keys()][0]).toMatch(/ondrel_informe_demostrativo_/);
  });

  // The banner is the only PNG and is loaded first, so the failure comes before anything is
  // rendered or written.
  it('fails without an asset, writing and sharing nothing', async () => {
    S.assetLoader = async (name) => {
      if (name.endsWith('.png')) throw new Error('sin banner');
      return new Uint8Array([1]);
    };
    await expect(S.generateAndShare(report())).rejects.toThrow('sin banner');
    expect(fake.files.files.size).toBe(0);
    expect(fake.share.shared).toHaveLength(0);
  });

  // Sharing comes after writing, and a failed share removes nothing.
  it('passes a failure of the share sheet on and keeps the written file', async () => {
    fake.share.result = new Error('sin hoja');
    await expect(S.generateAndShare(report())).rejects.toThrow('sin hoja');
    expect(fake.files.files.size).toBe(1);
  });
});
