/**
 * The statistics report of the administrators' page: a multi-page A4 PDF in the standard
 * Helvetica font, written into the temporary directory and offered through the share sheet.
 */
import { platform } from '../platform';
import { joinPath } from '../platform/files';
import { assetUrl } from '../toolkit/images';
import { breakLines, LINE_HEIGHT_FACTOR, textWidth } from './admin_pdf_metrics';

/**
 * Counts by raw key, such as 'prefiero_no_decir'. Keys become readable labels only when they are
 * printed.
 */
export type CountEntries = ReadonlyMap<string, number>;

/**
 * Each count field takes a Map or a plain record, so callers can pass decoded JSON directly. The
 * constructor of `AdminPdfReportData` turns both into maps.
 */
export interface AdminPdfReportDataFields {
  /** "demo" selects the demonstration report; anything else the real-user one. */
  readonly source: string;
  /**
   * The base of every printed percentage. It is independent of the counts, so shares may add up to
   * less or more than 100%; below 1 the charts become no-data boxes.
   */
  readonly totalUsers: number;
  readonly genderCounts: CountEntries | Readonly<Record<string, number>>;
  readonly ageRangeCounts: CountEntries | Readonly<Record<string, number>>;
  readonly communeCounts: CountEntries | Readonly<Record<string, number>>;
  readonly activityCounts: CountEntries | Readonly<Record<string, number>>;
  readonly frequencyCounts: CountEntries | Readonly<Record<string, number>>;
}

/**
 * Copies the counts, so later changes to the caller's object don't reach the report. For a record
 * the order is that of `Object.entries`, which puts integer-like keys first in ascending order.
 */
const toMap = (counts: CountEntries | Readonly<Record<string, number>>): CountEntries =>
  Object.freeze(new Map(counts instanceof Map ? counts : Object.entries(counts)));

/** The immutable input of the report; the maps keep the caller's order. */
export class AdminPdfReportData {
  readonly source: string;
  readonly totalUsers: number;
  readonly genderCounts: CountEntries;
  readonly ageRangeCounts: CountEntries;
  readonly communeCounts: CountEntries;
  readonly activityCounts: CountEntries;
  readonly frequencyCounts: CountEntries;

  constructor(fields: AdminPdfReportDataFields) {
    this.source = fields.source;
    this.totalUsers = fields.totalUsers;
    this.genderCounts = toMap(fields.genderCounts);
    this.ageRangeCounts = toMap(fields.ageRangeCounts);
    this.communeCounts = toMap(fields.communeCounts);
    this.activityCounts = toMap(fields.activityCounts);
    this.frequencyCounts = toMap(fields.frequencyCounts);
    Object.freeze(this);
  }

  /**
   * An exact, case-sensitive match: 'Demo' would give the real-user report.
   */
  get isDemo(): boolean {
    return this.source === 'demo';
  }
}

// ---------------------------------------------------------------- look

const INK = '#0B1F33';
const NIGHT = '#071827';
const SLATE = '#64748B';
const AMBER = '#F2A900';
const GREEN = '#20B957';
const CYAN = '#00A9E8';
const VIOLET = '#8A4FFF';
const RULE = '#D8E1E8';
const WHITE = '#FFFFFF';

/**
 * Slices and legend rows take their colour by index modulo the length, so a thirteenth entry
 * starts again with the first colour. Both rely on the same entry order to match.
 */
export const CHART_PALETTE = [
  '#00A9E8',
  '#20B957',
  '#F2A900',
  '#8A4FFF',
  '#E54891',
  '#F57C00',
  '#00897B',
  '#5C6BC0',
  '#7CB342',
  '#6D4C41',
  '#546E7A',
  '#3949AB',
] as const;

/**
 * A4 width in points. It has to agree with the `pageSize` of the document, because all widths
 * below are computed from it and not asked of the writer.
 */
const PAGE_WIDTH = 595.28;
const MARGIN = { left: 34, top: 30, right: 34, bottom: 42 } as const;
/**
 * 595.28 - 34 - 34 = 527.28. Boxes, rules and line breaking all use this width.
 */
export const CONTENT_WIDTH = PAGE_WIDTH - MARGIN.left - MARGIN.right;

const LOGO_SIZE = 36;
/** The page header of the second and later pages: logo line, 8, rule, and room before the body. */
const HEADER_HEIGHT = LOGO_SIZE + 8 + 0.8 + 10;
/**
 * The sponsor logo is fitted into this area, and its height sets the height of the footer line.
 */
const SPONSOR = { width: 70, height: 24 } as const;
/** The footer of every page: rule, 8, the line with the sponsor logo. */
const FOOTER_HEIGHT = 0.8 + 8 + SPONSOR.height;

/**
 * The names serve twice: as the key given to the asset loader and, by their ending, as the source
 * of the image type in `dataUrl`.
 */
export const BANNER_ASSET = 'assets/images/ondrel_banner.png';
export const LOGO_ASSET = 'assets/images/ondrel_logo.jpg';
export const SPONSOR_ASSET = 'assets/images/logo_municipalidad_brisalta.jpg';

/** Height of `lines` lines of text, with `extra` points between wrapped lines. */
const linesHeight = (lines: number, fontSize: number, extra = 0): number =>
  lines * LINE_HEIGHT_FACTOR * fontSize + Math.max(0, lines - 1) * extra;

/** The writer's line-height factor that gives `extra` points more per line. */
const spacedLineHeight = (fontSize: number, extra: number): number =>
  1 + extra / (LINE_HEIGHT_FACTOR * fontSize);

/** A node of the writer's document, as plain data. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the writer's node shapes are loose by design
export type PdfNode = Record<string, any>;

interface BoxLook {
  readonly fill: string;
  readonly fillOpacity?: number;
  /**
   * Without a border colour the frame has no outline, and `borderOpacity` and `borderWidth` have
   * no effect.
   */
  readonly border?: string;
  readonly borderOpacity?: number;
  readonly borderWidth?: number;
  readonly radius: number;
  /**
   * Applied on all four sides. Callers that break their own text must subtract it twice from the
   * width.
   */
  readonly padding: number;
}

/**
 * A rounded box of a known inner height: its frame is drawn first and its content laid over it,
 * so the flow continues right below the frame.
 */
function box(content: PdfNode[], innerHeight: number, width: number, look: BoxLook): PdfNode {
  // One 9-point line (8.325) with padding 12 gives a frame of 32.325. The caller must pass the
  // exact height of its content: too small a value lets text run over the frame, too large a value
  // leaves a gap inside it.
  const height = innerHeight + 2 * look.padding;
  // After the frame the flow stands at `height`. The negative top margin moves it back to
  // `padding`, the content advances it by the inner height, and the bottom padding brings it to
  // `height` again. `unbreakable` keeps frame and content on the same page, without which the
  // overlay would not meet its frame.
  return {
    unbreakable: true,
    width,
    stack: [
      {
        canvas: [
          {
            type: 'rect',
            x: 0,
            y: 0,
            w: width,
            h: height,
            r: look.radius,
            color: look.fill,
            fillOpacity: look.fillOpacity ?? 1,
            ...(look.border
              ? {
                  lineColor: look.border,
                  lineWidth: look.borderWidth ?? 1,
                  strokeOpacity: look.borderOpacity ?? 1,
                }
              : { lineWidth: 0 }),
          },
        ],
      },
      {
        margin: [look.padding, -(height - look.padding), look.padding, look.padding],
        stack: content,
      },
    ],
  };
}

/** Text whose lines the report broke itself; the writer only stacks them. */
function lines(textLines: readonly string[], style: PdfNode): PdfNode {
  // The style is spread last, so it must not carry a `text` of its own.
  return { text: textLines.join('\n'), ...style };
}

// ---------------------------------------------------------------- the writer

interface PdfWriter {
  createPdf(doc: PdfNode): { getBuffer(): Promise<Uint8Array> };
}

/**
 * Holds the promise and not the finished library, so reports started at the same time share a
 * single load.
 */
let writer: Promise<PdfWriter> | null = null;

/**
 * These names are both the font files in the `addFonts` branch and the only local paths the access
 * policy lets through, so the two lists must stay in step.
 */
const STANDARD_FONT_FILES = ['Helvetica', 'Helvetica-Bold', 'Helvetica-Oblique', 'Helvetica-BoldOblique'];

/** The PDF library, loaded on first use with the standard Helvetica font. */
function loadWriter(): Promise<PdfWriter> {
  // Nothing is loaded until the first report is rendered; later calls get the same promise.
  writer ??= (async () => {
    const module = (await import('pdfmake')) as unknown as { default?: unknown };
    // Depending on how the module is bundled, the library is the default export or the module
    // itself.
    const pdfMake = (module.default ?? module) as PdfWriter & {
      addFontContainer?: (container: unknown) => void;
      addFonts: (fonts: unknown) => void;
      setUrlAccessPolicy?: (allow: (url: string) => boolean) => void;
      setLocalAccessPolicy?: (allow: (path: string) => boolean) => void;
    };
    // Every image is handed over as bytes: the writer fetches nothing and reads no files but the
    // metrics of the standard fonts.
    pdfMake.setUrlAccessPolicy?.(() => false);
    // The setters are called only where the loaded build has them.
    pdfMake.setLocalAccessPolicy?.((path) => STANDARD_FONT_FILES.includes(path));
    // A build with font containers gets the Helvetica metrics as a module; one without gets the
    // font names and finds the metrics through the local paths allowed above.
    if (typeof pdfMake.addFontContainer === 'function') {
      const fonts = await import('pdfmake/build/standard-fonts/Helvetica.js');
      pdfMake.addFontContainer((fonts as { default?: unknown }).default ?? fonts);
    } else {
      pdfMake.addFonts({
        Helvetica: {
          normal: 'Helvetica',
          bold: 'Helvetica-Bold',
          italics: 'Helvetica-Oblique',
          bolditalics: 'Helvetica-BoldOblique',
        },
      });
    }
    return pdfMake;
  })().catch((error: unknown) => {
    // Forgets the failed attempt so that the next report tries again; a kept rejection would make
    // every later report fail. The error is still thrown on to those waiting now.
    writer = null;
    throw error;
  });
  return writer;
}

async function fetchAsset(name: string): Promise<Uint8Array> {
  const response = await fetch(assetUrl(name));
  // `fetch` also resolves for statuses such as 404, so without this check an error page would be
  // embedded as image data.
  if (!response.ok) throw new Error(`No se pudo cargar ${name} (${response.status}).`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * `btoa` wants a string with one character per byte. The bytes are converted in slices of 0x8000
 * (32768), because spreading a large image into a single call can exceed the engine's limit on
 * arguments. An image of 70000 bytes takes three slices: 32768, 32768 and 4464.
 */
function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function dataUrl(bytes: Uint8Array, name: string): string {
  // Decided by the file name alone: everything that doesn't end in ".png" is declared a JPEG, so
  // an asset in another format needs a case here.
  const type = name.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
  return `data:${type};base64,${base64(bytes)}`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Image sources as the writer takes them. `generateReport` fills them with data URLs, and the
 * layout passes them on without looking inside.
 */
interface ReportImages {
  readonly banner: string;
  readonly logo: string;
  readonly sponsor: string;
}

// ---------------------------------------------------------------- the report

/** Builds, writes and shares the statistics report; static operations only. */
export class AdminPdfReportService {
  /** Reads one asset of the app as bytes (tests read them from disk). */
  static assetLoader: (name: string) => Promise<Uint8Array> = fetchAsset;

  /**
   * Shares only after the file is completely written. If loading, rendering or writing fails, the
   * share sheet isn't opened; if sharing fails, the error goes to the caller and the file stays.
   */
  static async generateAndShare(data: AdminPdfReportData): Promise<void> {
    const file = await AdminPdfReportService.generateReport(data);
    const demo = data.isDemo;
    await platform().share.share({
      text: demo
        ? 'Informe demostrativo Ondrel. Los datos incluidos son simulados y se utilizan exclusivamente para pruebas y presentaciones.'
        : 'Informe de estadísticas agregadas de usuarios de Ondrel.',
      subject: demo ? 'Informe demostrativo Ondrel' : 'Informe de usuarios reales Ondrel',
      files: [{ path: file, mimeType: 'application/pdf' }],
    });
  }

  /** Writes the report and returns the path of the file. */
  static async generateReport(data: AdminPdfReportData): Promise<string> {
    // Read once, so all three images come from the same loader even if the static field is
    // replaced while they load.
    const load = AdminPdfReportService.assetLoader;
    // The images load one after another, and the first failure ends the report before anything is
    // rendered.
    const banner = await load(BANNER_ASSET);
    const logo = await load(LOGO_ASSET);
    const sponsor = await load(SPONSOR_ASSET);
    // Taken once, so the time printed in the title and the time in the file name can't differ.
    const now = new Date(platform().clock.now());
    const doc = AdminPdfReportService._buildDocument(data, now, {
      banner: dataUrl(banner, BANNER_ASSET),
      logo: dataUrl(logo, LOGO_ASSET),
      sponsor: dataUrl(sponsor, SPONSOR_ASSET),
    });
    const files = platform().files;
    // The name has minute resolution, so two reports of the same variant in the same minute share
    // a path.
    const path = joinPath(await files.temporaryDirectory(), AdminPdfReportService._buildFileName(data, now));
    // Rendering finishes before the write starts, so a rendering error leaves no partial file.
    const bytes = await AdminPdfReportService._renderPdf(doc);
    await files.writeBytes(path, bytes, { flush: true });
    return path;
  }

  static async _renderPdf(doc: PdfNode): Promise<Uint8Array> {
    const pdfMake = await loadWriter();
    const buffer = await pdfMake.createPdf(doc).getBuffer();
    // A plain view on the same memory, without copying. Offset and length are needed because the
    // buffer may be a section of a larger one, whose other bytes don't belong to the PDF.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  // ------------------------------------------------------------ texts

  static _buildFileName(data: AdminPdfReportData, at: Date): string {
    // `getMonth` counts from 0, hence the + 1. 5 March 2026, 09:07 local time, gives
    // 20260305_0907, so names of one variant sort by time.
    const stamp = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}_${two(at.getHours())}${two(at.getMinutes())}`;
    return `ondrel_informe_${data.isDemo ? 'demostrativo' : 'real'}_${stamp}.pdf`;
  }

  static _formatDateTime(at: Date): string {
    return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} a las ${two(at.getHours())}:${two(at.getMinutes())}`;
  }

  /** Entries with a count above 0, most counted first, equal counts by key. */
  static _sortedEntries(counts: CountEntries): [string, number][] {
    // Spreading makes a new array, so sorting leaves the map's order alone. A difference of 0 is
    // falsy and passes the decision to the keys, which are compared by code unit and not by
    // language: 'Ñ' comes after 'Z'. This makes the result independent of input order.
    return [...counts]
      .filter(([, count]) => count > 0)
      .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  }

  /**
   * Uses the order of the charts, so the summary names the same entry that heads the matching
   * chart. Null means that no count is above 0.
   */
  static _topEntry(counts: CountEntries): [string, number] | null {
    return AdminPdfReportService._sortedEntries(counts)[0] ?? null;
  }

  /**
   * Applies the same "above 0" rule as `_sortedEntries`, but without the limit of the charts.
   */
  static _positiveCount(counts: CountEntries): number {
    let n = 0;
    for (const count of counts.values()) if (count > 0) n++;
    return n;
  }

  /**
   * The guard avoids a division by zero and negative shares. Values above 100% are kept, and a
   * very small share may round to 0,0%: 1 of 3 gives 33,3%, 1 of 10000 gives 0,0%.
   */
  static _percentage(count: number, total: number): string {
    if (total <= 0 || count <= 0) return '0,0%';
    return `${((count * 100) / total).toFixed(1).replace('.', ',')}%`;
  }

  static _formatLabel(text: string): string {
    // Underscores are replaced before trimming, so '__' becomes empty and gets the fallback label.
    const cleaned = text.replace(/_/g, ' ').trim();
    if (cleaned === '') return 'Sin información';
    return cleaned
      .split(/\s+/)
      .map((word) => {
        // `Array.from` splits by code point, so a first character outside the basic plane isn't
        // cut in half. The text is trimmed and not empty, so each word has a first character.
        const [first, ...rest] = Array.from(word);
        // The rest of the word is left as it is, so inner capitals survive: 'eBike' becomes
        // 'EBike'.
        return first.toUpperCase() + rest.join('');
      })
      .join(' ');
  }

  /** Thousands grouped with "." (1234567 gives 1.234.567); a text that is no integer stays. */
  static formatNumber(value: number | string): string {
    const text = String(value).trim();
    // Only an optional sign and digits pass. "12.5" or "1e+21" is returned as trimmed text.
    const match = /^([+-]?)(\d+)$/.exec(text);
    if (!match) return text;
    // Strips leading zeros but leaves the last digit: "007" gives "7" and "000" gives "0".
    const digits = match[2].replace(/^0+(?=\d)/, '');
    // A minus stays only before a value other than zero, so "-0" prints as "0"; a plus is dropped.
    const sign = match[1] === '-' && /[1-9]/.test(digits) ? '-' : '';
    // Puts a dot wherever a multiple of three digits follows. `\B` rules out the position before
    // the first digit, so 123456 gives 123.456 and not .123.456.
    return sign + digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  }

  // ------------------------------------------------------------ document

  static _buildDocument(data: AdminPdfReportData, at: Date, images: ReportImages): PdfNode {
    const S = AdminPdfReportService;
    const body: PdfNode[] = [
      // The first page has no header: its body starts at the top margin.
      {
        image: images.banner,
        fit: [CONTENT_WIDTH, 78],
        alignment: 'center',
        margin: [0, -HEADER_HEIGHT, 0, 0],
      },
      { ...S._buildReportTitle(data, at), margin: [0, 14, 0, 0] },
      { ...S._buildMainSummary(data), margin: [0, 14, 0, 0] },
      { ...S._buildAutomaticSummary(data), margin: [0, 18, 0, 0] },
      S._section('Distribución por género', S._buildGenderChart(data)),
      S._section(
        'Usuarios por rango etario',
        S._buildBarChart(AMBER, 10, data.totalUsers, data.ageRangeCounts),
      ),
      S._section('Principales comunas', S._buildBarChart(GREEN, 12, data.totalUsers, data.communeCounts)),
    ];
    // Tests for keys, not for positive counts: an empty map drops the section, while a map holding
    // only zeros keeps its title with a no-data box. The sections above are always present.
    if (data.activityCounts.size > 0) {
      body.push(
        S._section(
          'Actividades deportivas preferidas',
          S._buildBarChart(CYAN, 12, data.totalUsers, data.activityCounts),
        ),
      );
    }
    if (data.frequencyCounts.size > 0) {
      body.push(
        S._section(
          'Frecuencia de actividad deportiva',
          S._buildBarChart(VIOLET, 10, data.totalUsers, data.frequencyCounts),
        ),
      );
    }
    body.push({ ...S._buildMethodologyNotice(data), margin: [0, 22, 0, 0] });

    return {
      info: {
        title: data.isDemo ? 'Informe demostrativo Ondrel' : 'Informe de usuarios Ondrel',
        author: 'Ondrel',
        creator: 'Aplicación Ondrel',
        subject: 'Estadísticas demográficas y deportivas',
      },
      pageSize: 'A4',
      pageOrientation: 'portrait',
      // The header and footer take their room inside the margins the writer gives them.
      pageMargins: [MARGIN.left, MARGIN.top + HEADER_HEIGHT, MARGIN.right, MARGIN.bottom + FOOTER_HEIGHT],
      defaultStyle: { font: 'Helvetica', fontSize: 9, color: INK },
      // Header and footer are functions because page number and page count are known only once the
      // writer lays out the pages.
      header: (page: number) => S._buildPageHeader(page, data, images.logo),
      footer: (page: number, pages: number) => S._buildPageFooter(page, pages, images.sponsor),
      content: body,
    };
  }

  /** A section: 22 above its title, 10 between the title and its chart. */
  static _section(title: string, chart: PdfNode): PdfNode {
    // The chart's top margin is set by spreading over the node, which replaces any margin the
    // chart builder gave its outermost node.
    return {
      stack: [AdminPdfReportService._buildSectionTitle(title), { ...chart, margin: [0, 10, 0, 0] }],
      margin: [0, 22, 0, 0],
    };
  }

  /**
   * `_buildDocument` pulls the banner up by `HEADER_HEIGHT` into the room that stays free here on
   * page 1. Giving page 1 a header would print it over the banner.
   */
  static _buildPageHeader(page: number, data: AdminPdfReportData, logo: string): PdfNode | null {
    if (page <= 1) return null;
    // The two text lines are 9.25 + 7.4 = 16.65 high, so they start (36 - 16.65) / 2 = 9.675 down
    // to stand centred beside the logo.
    const textHeight = linesHeight(1, 10) + linesHeight(1, 8);
    // The writer places headers from the edge of the page, so the page margins are repeated here;
    // the footer does the same at its sides.
    return {
      margin: [MARGIN.left, MARGIN.top, MARGIN.right, 0],
      stack: [
        {
          columns: [
            { width: LOGO_SIZE, image: logo, fit: [LOGO_SIZE, LOGO_SIZE], alignment: 'center' },
            { width: 9, text: '' },
            {
              width: '*',
              margin: [0, (LOGO_SIZE - textHeight) / 2, 0, 0],
              stack: [
                { text: 'Informe de estadísticas Ondrel', fontSize: 10, bold: true, color: INK },
                {
                  text: data.isDemo ? 'Datos demostrativos y simulados' : 'Datos reales agregados',
                  fontSize: 8,
                  color: SLATE,
                },
              ],
            },
          ],
          columnGap: 0,
        },
        {
          margin: [0, 8, 0, 0],
          canvas: [
            { type: 'line', x1: 0, y1: 0.4, x2: CONTENT_WIDTH, y2: 0.4, lineWidth: 0.8, lineColor: RULE },
          ],
        },
      ],
    };
  }

  static _buildPageFooter(page: number, pages: number, sponsor: string): PdfNode {
    // (24 - 7.4) / 2 = 8.3, which centres both 8-point texts on the sponsor logo.
    const textTop = (SPONSOR.height - linesHeight(1, 8)) / 2;
    return {
      margin: [MARGIN.left, 0, MARGIN.right, 0],
      stack: [
        {
          canvas: [
            { type: 'line', x1: 0, y1: 0.4, x2: CONTENT_WIDTH, y2: 0.4, lineWidth: 0.8, lineColor: RULE },
          ],
        },
        {
          margin: [0, 8, 0, 0],
          columnGap: 0,
          columns: [
            {
              width: 'auto',
              text: 'Ondrel',
              fontSize: 8,
              bold: true,
              color: INK,
              margin: [0, textTop, 0, 0],
            },
            { width: 8, text: '' },
            {
              width: SPONSOR.width,
              image: sponsor,
              fit: [SPONSOR.width, SPONSOR.height],
              alignment: 'center',
            },
            {
              width: '*',
              text: `Página ${page} de ${pages}`,
              fontSize: 8,
              color: SLATE,
              alignment: 'right',
              margin: [0, textTop, 0, 0],
            },
          ],
        },
      ],
    };
  }

  static _buildReportTitle(data: AdminPdfReportData, at: Date): PdfNode {
    const title = data.isDemo ? 'INFORME DEMOSTRATIVO' : 'INFORME DE USUARIOS REALES';
    const badgeText = data.isDemo ? 'DATOS SIMULADOS' : 'DATOS REALES';
    // Measured text plus 9 on each side. The column gets a fixed width, so the title takes all the
    // rest of the line.
    const badgeWidth = textWidth(badgeText, 8, true) + 18;
    const badgeInner = linesHeight(1, 8);
    const badgeHeight = badgeInner + 10;
    const titleHeight = linesHeight(1, 18);
    // The badge (7.4 + 10 = 17.4) is higher than the title (16.65), so it sets the line height and
    // the title moves down by half the difference. Taking the maximum keeps both centred if a font
    // size changes.
    const firstLine = Math.max(badgeHeight, titleHeight);
    const badge: PdfNode = {
      width: badgeWidth,
      stack: [
        {
          canvas: [
            {
              type: 'rect',
              x: 0,
              y: 0,
              w: badgeWidth,
              h: badgeHeight,
              r: 20,
              color: data.isDemo ? GREEN : CYAN,
              lineWidth: 0,
            },
          ],
        },
        // 9 at the sides and 5 above and below the text.
        { text: badgeText, fontSize: 8, bold: true, color: WHITE, margin: [9, -(badgeHeight - 5), 9, 5] },
      ],
    };
    // The sum of the rows below with their top margins: 17.4 + 6 + 10.175 + 7 + 7.4 = 47.975. A
    // changed font size or margin in the content has to be changed here too, or the frame no
    // longer fits.
    const inner = firstLine + 6 + linesHeight(1, 11) + 7 + linesHeight(1, 8);
    return box(
      [
        {
          columnGap: 0,
          columns: [
            {
              width: '*',
              text: title,
              fontSize: 18,
              bold: true,
              color: WHITE,
              margin: [0, (firstLine - titleHeight) / 2, 0, 0],
            },
            { ...badge, margin: [0, (firstLine - badgeHeight) / 2, 0, 0] },
          ],
        },
        {
          text: 'Estadísticas demográficas y deportivas',
          fontSize: 11,
          color: '#DDEAF2',
          margin: [0, 6, 0, 0],
        },
        {
          text: `Generado el ${AdminPdfReportService._formatDateTime(at)}`,
          fontSize: 8,
          color: '#B8C8D4',
          margin: [0, 7, 0, 0],
        },
      ],
      inner,
      CONTENT_WIDTH,
      { fill: NIGHT, radius: 10, padding: 16 },
    );
  }

  static _buildMainSummary(data: AdminPdfReportData): PdfNode {
    const S = AdminPdfReportService;
    // Three cards with two gaps of 10: (527.28 - 20) / 3 is about 169.09. The cards need the
    // number because they draw their own frames.
    const width = (CONTENT_WIDTH - 20) / 3;
    return {
      columnGap: 10,
      columns: [
        S._buildMetricCard('Personas analizadas', data.totalUsers, AMBER, width),
        S._buildMetricCard('Comunas registradas', S._positiveCount(data.communeCounts), GREEN, width),
        S._buildMetricCard('Rangos etarios', S._positiveCount(data.ageRangeCounts), VIOLET, width),
      ],
    };
  }

  static _buildMetricCard(label: string, value: number, color: string, width: number): PdfNode {
    const height = 82;
    const padding = 12;
    const inner = height - 2 * padding;
    // 8.325 + 6 + 21.275 = 35.6 in an inner height of 58 leaves 11.2 above and below. The text
    // therefore starts 23.2 from the top, and its bottom margin of 23.2 ends the flow exactly at
    // 82. Label and value must each fit one line.
    const texts = linesHeight(1, 9) + 6 + linesHeight(1, 23);
    return {
      width,
      unbreakable: true,
      stack: [
        {
          canvas: [
            {
              type: 'rect',
              x: 0,
              y: 0,
              w: width,
              h: height,
              r: 9,
              color: WHITE,
              lineColor: color,
              lineWidth: 1.4,
            },
            { type: 'rect', x: padding, y: padding, w: 6, h: inner, r: 4, color, lineWidth: 0 },
          ],
        },
        {
          // Centred in the inner height; the flow goes on below the card.
          margin: [
            padding + 6 + 11,
            -(height - padding - (inner - texts) / 2),
            padding,
            padding + (inner - texts) / 2,
          ],
          stack: [
            { text: label, fontSize: 9, color: SLATE },
            {
              text: AdminPdfReportService.formatNumber(value),
              fontSize: 23,
              bold: true,
              color: NIGHT,
              margin: [0, 6, 0, 0],
            },
          ],
        },
      ],
    };
  }

  /** The sentences of the automatic summary, in their order, each only when its map has a top entry. */
  static _summarySentences(data: AdminPdfReportData): string[] {
    const S = AdminPdfReportService;
    const sentences: string[] = [];
    const commune = S._topEntry(data.communeCounts);
    if (commune) {
      // The count is printed ungrouped, unlike the metric cards. This is the only sentence with a
      // share; it still appears when the total is 0, then with 0,0%.
      sentences.push(
        `La comuna con mayor representación es ${S._formatLabel(commune[0])}, con ${commune[1]} personas (${S._percentage(commune[1], data.totalUsers)}).`,
      );
    }
    const age = S._topEntry(data.ageRangeCounts);
    if (age) {
      sentences.push(`El rango etario predominante es ${S._formatLabel(age[0])}, con ${age[1]} registros.`);
    }
    const activity = S._topEntry(data.activityCounts);
    if (activity) {
      sentences.push(
        `La actividad preferida con mayor presencia es ${S._formatLabel(activity[0])}, con ${activity[1]} personas.`,
      );
    }
    const frequency = S._topEntry(data.frequencyCounts);
    if (frequency) {
      sentences.push(
        `La frecuencia deportiva más común es ${S._formatLabel(frequency[0])}, con ${frequency[1]} registros.`,
      );
    }
    // Guarantees at least one sentence, so the summary box is never just a heading.
    if (sentences.length === 0) {
      sentences.push('No existe información suficiente para generar un resumen estadístico automático.');
    }
    return sentences;
  }

  static _buildAutomaticSummary(data: AdminPdfReportData): PdfNode {
    const padding = 14;
    // 527.28 less the padding on both sides, the bullet (5) and its gap (7) leaves 487.28. The 5
    // and 7 must match the columns below.
    const textWidthAvailable = CONTENT_WIDTH - 2 * padding - 5 - 7;
    // 1 + 2 / 8.325, about 1.24. The same 2 points are passed to `linesHeight` below, so measured
    // and drawn heights agree.
    const lineHeight = spacedLineHeight(9, 2);
    let inner = linesHeight(1, 12) + 8;
    // Building the bullets also adds up `inner`, so this has to run before `box` is given the
    // height.
    const bullets = AdminPdfReportService._summarySentences(data).map((sentence) => {
      const textLines = breakLines(sentence, 9, false, textWidthAvailable);
      inner += linesHeight(textLines.length, 9, 2) + 5;
      return {
        columnGap: 0,
        margin: [0, 0, 0, 5],
        columns: [
          {
            width: 5,
            canvas: [{ type: 'ellipse', x: 2.5, y: 4 + 2.5, r1: 2.5, r2: 2.5, color: CYAN, lineWidth: 0 }],
          },
          { width: 7, text: '' },
          {
            width: '*',
            ...lines(textLines, { fontSize: 9, color: INK, lineHeight }),
            // The writer adds the spacing below the last line too; it is taken back here.
            margin: [0, 0, 0, -2],
          },
        ],
      };
    });
    return box(
      [
        { text: 'Resumen automático', fontSize: 12, bold: true, color: INK, margin: [0, 0, 0, 8] },
        ...bullets,
      ],
      inner,
      CONTENT_WIDTH,
      { fill: '#F4F8FB', border: '#D8E4EC', borderWidth: 0.8, radius: 8, padding },
    );
  }

  static _buildSectionTitle(title: string): PdfNode {
    const textHeight = linesHeight(1, 13);
    // Title height 12.025, a gap of 5 and half the rule's thickness of 0.6 put the centre of the
    // rule at 17.325.
    const ruleY = textHeight + 5 + 0.3;
    // The title is laid over the bar and rule already drawn. Its top margin, one line of text and
    // its bottom margin add up to zero, so the flow goes on right below the rule; a title that
    // wrapped to a second line would break this.
    return {
      unbreakable: true,
      stack: [
        {
          canvas: [
            { type: 'rect', x: 0, y: 0, w: 4, h: textHeight, color: CYAN, lineWidth: 0 },
            {
              type: 'line',
              x1: 0,
              y1: ruleY,
              x2: CONTENT_WIDTH,
              y2: ruleY,
              lineWidth: 0.6,
              lineColor: '#DCE5EB',
            },
          ],
        },
        {
          text: title,
          fontSize: 13,
          bold: true,
          color: INK,
          margin: [9, -(ruleY + 0.3), 0, ruleY + 0.3 - textHeight],
        },
      ],
    };
  }

  static _buildNoDataMessage(): PdfNode {
    return box(
      [{ text: 'No existen datos disponibles para esta sección.', fontSize: 9, color: SLATE }],
      linesHeight(1, 9),
      CONTENT_WIDTH,
      { fill: '#F4F7F9', radius: 7, padding: 12 },
    );
  }

  /**
   * Bar lengths compare the entries with each other, while the printed percentages refer to
   * `totalUsers`, so a full bar doesn't mean 100%.
   */
  static _buildBarChart(color: string, limit: number, totalUsers: number, counts: CountEntries): PdfNode {
    const S = AdminPdfReportService;
    // Sorted before cutting, so the limit drops the smallest counts.
    const entries = S._sortedEntries(counts).slice(0, limit);
    // Also protects the lines below: with no entries `Math.max` would give -Infinity. Past this
    // point every count, and so `max`, is above 0.
    if (entries.length === 0 || totalUsers < 1) return S._buildNoDataMessage();
    const max = Math.max(...entries.map(([, count]) => count));
    const track = 245;
    return {
      stack: entries.map(([key, count]) => {
        // Broken here and not by the writer, because the height of the row depends on the number
        // of lines. 112 is the width of the label column.
        const labelLines = breakLines(S._formatLabel(key), 8, false, 112);
        const labelHeight = linesHeight(labelLines.length, 8);
        const valueHeight = linesHeight(1, 8);
        // The bar is 10 high, so a one-line label (7.4) gives a row of 10. A label of two lines
        // gives 14.8, and the bar moves down by 2.4 to stay centred.
        const rowHeight = Math.max(labelHeight, 10, valueHeight);
        // A page break may fall between two rows but not inside one.
        return {
          unbreakable: true,
          columnGap: 0,
          margin: [0, 0, 0, 8],
          columns: [
            {
              width: 112,
              ...lines(labelLines, { fontSize: 8, color: INK }),
              margin: [0, (rowHeight - labelHeight) / 2, 0, 0],
            },
            { width: 8, text: '' },
            {
              width: track,
              margin: [0, (rowHeight - 10) / 2, 0, 0],
              canvas: [
                { type: 'rect', x: 0, y: 0, w: track, h: 10, r: 5, color: '#E8EEF2', lineWidth: 0 },
                { type: 'rect', x: 0, y: 0, w: (track * count) / max, h: 10, r: 5, color, lineWidth: 0 },
              ],
            },
            { width: 8, text: '' },
            {
              width: '*',
              text: `${count} (${S._percentage(count, totalUsers)})`,
              fontSize: 8,
              bold: true,
              color,
              alignment: 'right',
              margin: [0, (rowHeight - valueHeight) / 2, 0, 0],
            },
          ],
        };
      }),
    };
  }

  static _buildGenderChart(data: AdminPdfReportData): PdfNode {
    const S = AdminPdfReportService;
    // Unlike the bar charts this has no limit: each gender with a positive count gets a slice and
    // a legend row.
    const entries = S._sortedEntries(data.genderCounts);
    if (entries.length === 0 || data.totalUsers < 1) return S._buildNoDataMessage();
    const size = 170;
    // 527.28 - 170 - 24 = 333.28, where 24 is the gap column between ring and legend.
    const legendWidth = CONTENT_WIDTH - size - 24;
    let legendHeight = 0;
    const legend = entries.map(([key, count], i) => {
      const color = CHART_PALETTE[i % CHART_PALETTE.length];
      // The share refers to all users, while the slice angle refers to the sum of the gender
      // counts. The two differ when the counts don't add up to the total.
      const value = `${count} · ${S._percentage(count, data.totalUsers)}`;
      // The point on top is slack, so a small difference in measuring doesn't wrap the value.
      const valueWidth = textWidth(value, 9, true) + 1;
      const labelLines = breakLines(S._formatLabel(key), 9, false, legendWidth - 11 - 8 - valueWidth);
      const labelHeight = linesHeight(labelLines.length, 9);
      const rowHeight = Math.max(11, labelHeight, linesHeight(1, 9));
      // Summed up while the rows are built, with the 8 of each row's bottom margin, the last one
      // included.
      legendHeight += rowHeight + 8;
      return {
        columnGap: 0,
        margin: [0, 0, 0, 8],
        columns: [
          {
            width: 11,
            margin: [0, (rowHeight - 11) / 2, 0, 0],
            canvas: [{ type: 'rect', x: 0, y: 0, w: 11, h: 11, r: 2, color, lineWidth: 0 }],
          },
          { width: 8, text: '' },
          {
            width: '*',
            ...lines(labelLines, { fontSize: 9, color: INK }),
            margin: [0, (rowHeight - labelHeight) / 2, 0, 0],
          },
          {
            width: valueWidth,
            text: value,
            fontSize: 9,
            bold: true,
            color,
            alignment: 'right',
            margin: [0, (rowHeight - linesHeight(1, 9)) / 2, 0, 0],
          },
        ],
      };
    });
    // The shorter side is centred against the taller one. Three one-line rows are 3 · 19 = 57
    // high, so the legend starts 56.5 down beside the ring of 170; from nine rows (171) on the
    // ring moves instead.
    const line = Math.max(size, legendHeight);
    return {
      unbreakable: true,
      columnGap: 0,
      columns: [
        {
          width: size,
          margin: [0, (line - size) / 2, 0, 0],
          canvas: S._buildPieGraphic(entries, size, size),
        },
        { width: 24, text: '' },
        { width: '*', margin: [0, (line - legendHeight) / 2, 0, 0], stack: legend },
      ],
    };
  }

  /**
   * The donut as filled paths. Its geometry is that of a box whose origin is the lower-left
   * corner with y growing up the page, starting at the lowest point and turning counter-clockwise;
   * the writer's canvas has y growing down, so every y is mirrored.
   */
  static _buildPieGraphic(entries: readonly [string, number][], width: number, height: number): PdfNode[] {
    // Must be above 0, as it divides every count. `_buildGenderChart` ensures that by passing only
    // positive counts and at least one entry.
    const total = entries.reduce((sum, [, count]) => sum + count, 0);
    const cx = width / 2;
    const cy = height / 2;
    const r = 0.45 * Math.min(width, height);
    const toCanvas = (x: number, y: number) => ({ x, y: height - y });
    const vectors: PdfNode[] = [];
    let angle = -Math.PI / 2;
    entries.forEach(([, count], i) => {
      const sweep = (count / total) * 2 * Math.PI;
      // About 35 segments per radian keep the edge looking round, with at least 12 for thin
      // slices. A quarter turn gives ceil(54.98) = 55; a share of 1% would give 3 and is raised to
      // 12.
      const n = Math.max(12, Math.ceil(Math.abs(sweep) * 35));
      // Starting at the centre turns the closed path into a wedge and not just the area between
      // arc and chord.
      const points = [toCanvas(cx, cy)];
      for (let j = 0; j <= n; j++) {
        // Each angle is computed from the start of the slice, and `j` runs up to `n` itself, so
        // the last point lies on the boundary where the next slice begins.
        const a = angle + (sweep * j) / n;
        points.push(toCanvas(cx + r * Math.cos(a), cy + r * Math.sin(a)));
      }
      vectors.push({
        type: 'polyline',
        points,
        closePath: true,
        color: CHART_PALETTE[i % CHART_PALETTE.length],
        lineWidth: 0,
      });
      // Slices follow each other without gaps, so together they complete the turn.
      angle += sweep;
    });
    // Has to come last, since later shapes cover earlier ones: the white disc of radius 0.46 ·
    // 76.5, about 35.2, makes the ring out of the wedges.
    vectors.push({
      type: 'ellipse',
      x: cx,
      y: height - cy,
      r1: 0.46 * r,
      r2: 0.46 * r,
      color: WHITE,
      lineWidth: 0,
    });
    return vectors;
  }

  static _buildMethodologyNotice(data: AdminPdfReportData): PdfNode {
    const text = data.isDemo
      ? 'Importante: este documento utiliza información ficticia y generada exclusivamente para demostrar las capacidades estadísticas de Ondrel. No corresponde a una encuesta, estudio oficial ni a resultados reales de usuarios.'
      : 'Privacidad: este documento contiene únicamente información estadística agregada. No se incluyen nombres, correos, identificadores ni información individual de los usuarios.';
    const padding = 12;
    // The same padding goes into the box look, so the lines are broken for exactly the width
    // inside the frame, 503.28.
    const textLines = breakLines(text, 8, false, CONTENT_WIDTH - 2 * padding);
    // The bottom margin of -2 takes back the extra spacing the writer adds below the last line,
    // which `linesHeight` counts only between lines. The low fill opacity tints the page, so the
    // dark text stays readable on it.
    return box(
      [
        {
          ...lines(textLines, { fontSize: 8, color: INK, lineHeight: spacedLineHeight(8, 2) }),
          margin: [0, 0, 0, -2],
        },
      ],
      linesHeight(textLines.length, 8, 2),
      CONTENT_WIDTH,
      data.isDemo
        ? {
            fill: AMBER,
            fillOpacity: 0.1,
            border: AMBER,
            borderOpacity: 0.5,
            borderWidth: 0.8,
            radius: 7,
            padding,
          }
        : {
            fill: CYAN,
            fillOpacity: 0.08,
            border: CYAN,
            borderOpacity: 0.4,
            borderWidth: 0.8,
            radius: 7,
            padding,
          },
    );
  }
}
