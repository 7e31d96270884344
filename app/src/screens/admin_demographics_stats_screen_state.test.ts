/*
 * Tests the parsing helpers and the page state directly, without rendering anything. Before each
 * test a new fake platform and page context are installed and the service singletons are reset.
 * The tests then read what was recorded: server calls in fake.backend.calls, messages in
 * ctx.messages and shared files in fake.share.shared. Mounting a page starts its first load, so
 * sign-in and prepared answers come first and settle lets the load finish. Where no handler is
 * replaced, the fake backend answers by itself.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DEMO_SEED_CONFIRMATION } from '@ondrel/contracts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FunctionsError } from '../platform/backend';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { AdminPdfReportService } from '../services/admin_pdf_report_service';
import { AuthService } from '../services/auth_service';
import { StateError } from '../services/state_error';
import { UserProfileService } from '../services/user_profile_service';
import { FakePageContext } from '../toolkit/fake_page_context';
import {
  _AdminMetrics,
  _readCountMap,
  _readInteger,
  AdminDemographicsStatsScreenState,
  EXPORT_FAILURE_PREFIX,
  loadFailureText,
  NOTHING_TO_EXPORT_TEXT,
  percentageText,
  SEEDED_TEXT,
} from './admin_demographics_stats_screen_state';

/**
 * Registered as administrator when the fake platform is installed. The refusal test signs in with
 * a different account and so gets the permission message.
 */
const ADMIN = 'admin@ondrel.test';
/**
 * The export test reads the report's assets from this folder. It is resolved from the module's own
 * URL, so the working directory of the test run doesn't matter.
 */
const PUBLIC = fileURLToPath(new URL('../../public/', import.meta.url));

let fake: FakePlatform;
let ctx: FakePageContext;

/**
 * initState and _selectSource drop the promise of their load, so a test has nothing to await.
 * Advancing the fake clock by zero lets the pending steps finish.
 */
const settle = () => fake.clock.advance(0);

beforeEach(() => {
  fake = installFakePlatform({ adminEmails: [ADMIN] });
  // Services are reached through a static instance, so without these resets a session or a profile
  // could carry over into the next test.
  AuthService.resetForTests();
  UserProfileService.resetForTests();
  ctx = new FakePageContext();
});

/**
 * A function rather than a value, because fake is replaced before each test and the list of calls
 * grows during it.
 */
const statsCalls = () => fake.backend.calls.filter((c) => c.name === 'getAdminDemographicStats');

/**
 * A function is called with the data of each request; any other value is returned as the answer
 * each time, so it serves the opening load and later ones alike.
 */
function answerStats(answer: unknown | ((data: Record<string, unknown> | null) => unknown)): void {
  fake.backend.onCall('getAdminDemographicStats', (data) =>
    typeof answer === 'function' ? (answer as (d: unknown) => unknown)(data) : answer,
  );
}

/**
 * Sign-in and answerStats must come before this call, because mount starts the 'demo' load at
 * once.
 */
async function openPage(): Promise<AdminDemographicsStatsScreenState> {
  const page = new AdminDemographicsStatsScreenState(ctx, undefined).mount();
  await settle();
  return page;
}

describe('reading the answer', () => {
  // The number 12.9 is truncated, but the text '12.9' gives 0 because only digits with an optional
  // sign are parsed. true is turned into the text 'true' and fails the same way.
  it.each([
    [250, 250],
    ['250', 250],
    [' -7 ', -7],
    [12.9, 12],
    [-12.9, -12],
    ['12.9', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('_readInteger(%j) is %i', (value, integer) => {
    expect(_readInteger(value)).toBe(integer);
  });

  it('keeps counts by trimmed key in order, drops blank keys and lets a repeated key replace its count', () => {
    // Two keys become 'Brisalta' after trimming. The later count, 5, wins, but the entry keeps its
    // first position and so stays ahead of 'Otra'.
    const counts = _readCountMap({ ' Brisalta ': 3, '  ': 9, Otra: '4', Brisalta: 5 });
    expect([...counts]).toEqual([
      ['Brisalta', 5],
      ['Otra', 4],
    ]);
    // Without the map check, Object.entries would read the array as keys '0' and '1' and the text
    // as key '0'.
    expect(_readCountMap([1, 2]).size).toBe(0);
    expect(_readCountMap('x').size).toBe(0);
  });

  // Only the exact text 'real' reads as real, so an unclear answer is never labelled as real data.
  it.each([
    ['real', 'real'],
    ['demo', 'demo'],
    ['REAL', 'demo'],
    [undefined, 'demo'],
  ])('a source %j reads as %j', (source, read) => {
    expect(_AdminMetrics.fromMap({ source }).source).toBe(read);
  });

  // 25 of 200 persons is 2500 / 200 = 12.5. The other two values lie outside 0 to 100 and are cut
  // to the nearer bound.
  it.each([
    [(25 * 100) / 200, '12.5%'],
    [150, '100.0%'],
    [-3, '0.0%'],
  ])('a percentage of %d shows as %s', (value, text) => {
    expect(percentageText(value)).toBe(text);
  });

  // The rows follow the order of the fallbacks: a blank message gives way to the text for its
  // code, a code without a text to the general sentence, and a message with content wins after
  // trimming. Only errors of other types get the prefix.
  it.each([
    [new FunctionsError('permission-denied', ''), 'Tu cuenta no tiene permisos de administrador.'],
    [new FunctionsError('unauthenticated', ' '), 'Debes iniciar sesión para consultar las métricas.'],
    [new FunctionsError('internal', ''), 'No fue posible cargar las estadísticas.'],
    [new FunctionsError('internal', ' Caído '), 'Caído'],
    [new StateError('Debes iniciar sesion para continuar.'), 'Debes iniciar sesion para continuar.'],
    [new Error('red'), 'No se pudieron cargar las estadísticas: red'],
  ])('a failed load shows %s as %j', (error, text) => {
    expect(loadFailureText(error)).toBe(text);
  });
});

describe('loading', () => {
  it('loads "demo" first with the demonstration card under the overlay, against the real server functions', async () => {
    fake.backend.signInAs(ADMIN);
    const page = new AdminDemographicsStatsScreenState(ctx, undefined).mount();
    // Checked before settling: the load has been started by mount but its answer hasn't been
    // applied.
    expect([page._loading, page._selectedSource, page.busy]).toEqual([true, 'demo', true]);
    await settle();
    expect(statsCalls().map((c) => c.data)).toEqual([{ source: 'demo' }]);
    expect(page._loading).toBe(false);
    expect(page._metrics.totalUsers).toBe(1000);
    expect(page._communeStats[0].label).toBe('Brisalta');
    expect(page._communeStats).toHaveLength(12);
    expect(page.canExport).toBe(true);
  });

  it('refuses a non-administrator with the server message and shows the empty card', async () => {
    fake.backend.signInAs('nora@ondrel.test');
    const page = await openPage();
    page._selectSource('real');
    await settle();
    // One message comes from the opening load and one from the switch to 'real'. The second load
    // can start only because the first failure cleared _loading.
    expect(ctx.messages).toEqual([
      'Tu cuenta no tiene permisos de administrador.',
      'Tu cuenta no tiene permisos de administrador.',
    ]);
    // After a failure the requested source stays selected, with empty metrics.
    expect([page._selectedSource, page._metrics.totalUsers, page.canExport]).toEqual(['real', 0, false]);
  });

  it('without an account shows the session message and calls nothing', async () => {
    await openPage();
    expect(ctx.messages).toEqual(['Debes iniciar sesion para continuar.']);
    // The session check rejects before the server function is reached.
    expect(statsCalls()).toHaveLength(0);
  });

  // The first two answers are maps without success: true, so their total of 5 is not used. The
  // array and the text are turned down earlier, because they aren't maps.
  it.each([
    [{ success: false, totalUsers: 5 }, 'No fue posible obtener las estadísticas.'],
    [{ totalUsers: 5 }, 'No fue posible obtener las estadísticas.'],
    [[1, 2], 'El servidor devolvió una respuesta no válida.'],
    ['ok', 'El servidor devolvió una respuesta no válida.'],
  ])('an answer %j shows %j and then the empty card', async (answer, text) => {
    fake.backend.signInAs(ADMIN);
    answerStats(answer);
    const page = await openPage();
    expect(ctx.messages).toEqual([text]);
    expect(page._metrics.totalUsers).toBe(0);
  });

  it('lets the answer decide the source: "real" answered as "demo" or without one stays on "demo"', async () => {
    fake.backend.signInAs(ADMIN);
    answerStats({ success: true, totalUsers: 3 });
    const page = await openPage();
    page._selectSource('real');
    // The request is visible in the selection before the answer arrives; the answer then has no
    // source, which reads as 'demo'.
    expect(page._selectedSource).toBe('real');
    await settle();
    expect(statsCalls().at(-1)!.data).toEqual({ source: 'real' });
    expect(page._selectedSource).toBe('demo');
  });

  it('builds the rows of each section from the counts', async () => {
    fake.backend.signInAs(ADMIN);
    // C0 gets 1 person and C12 gets 13. Sorted by count and cut to 12 rows, the list runs from C12
    // to C1 and loses C0 and the commune with 0.
    const communes = Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`C${i}`, i + 1]));
    answerStats({
      success: true,
      source: 'real',
      totalUsers: '200',
      genderCounts: { prefiero_no_decir: 4, sin_dato: 1, masculino: 0, raro: 9 },
      ageRangeCounts: { '25-34': 300, 'Sin dato': 2, '99-100': 5, '13-17': 0 },
      communeCounts: { ...communes, '  Valle Claro ': 0 },
      activityCounts: { a_pie: 10, eBike: 30 },
      frequencyCounts: {},
    });
    const page = await openPage();
    page._selectSource('real');
    await settle();
    // The row adds prefiero_no_decir 4 and sin_dato 1, with the absent otros as 0. 'raro' isn't a
    // key the getter reads, and 'masculino' is dropped for its count of 0.
    expect(page._genderStats.map((r) => [r.label, r.count])).toEqual([['Otros o sin información', 5]]);
    // With a total of 200, 300 persons are 150 percent and show as '100.0%', and 2 persons are 1.0
    // percent. '99-100' isn't one of the fixed ranges and '13-17' has no persons.
    expect(page._ageStats.map((r) => [r.label, r.count, percentageText(r.percentage)])).toEqual([
      ['25-34', 300, '100.0%'],
      ['Sin dato', 2, '1.0%'],
    ]);
    const communeLabels = page._communeStats.map((r) => r.label);
    expect(communeLabels).toHaveLength(12);
    expect(communeLabels[0]).toBe('C12');
    expect(communeLabels).not.toContain('C0');
    // The count of 30 puts eBike ahead of a_pie with 10; formatting affects only the label.
    expect(page._activityStats.map((r) => r.label)).toEqual(['EBike', 'A Pie']);
    expect(page._frequencyStats).toEqual([]);
    expect(page._metrics.frequencyCounts.size).toBe(0);
  });
});

describe('regenerating the demonstration data', () => {
  it.each([
    ['Cancelar', false],
    ['dismissing the dialog', undefined],
  ])('answering %s calls nothing', async (_name, answer) => {
    fake.backend.signInAs(ADMIN);
    const page = await openPage();
    ctx.answer('create-demo', answer);
    await page._createDemoDatabase();
    expect(fake.backend.calls.filter((c) => c.name === 'seedDemoDemographicData')).toHaveLength(0);
    // The single call is the opening load, so declining doesn't trigger a reload.
    expect(statsCalls()).toHaveLength(1);
  });

  it('sends the confirmation phrase, reports success and loads "demo" again', async () => {
    fake.backend.signInAs(ADMIN);
    const page = await openPage();
    // Switching to 'real' first makes the last check meaningful: the regeneration itself must
    // bring the page back to 'demo'.
    page._selectSource('real');
    await settle();
    ctx.answer('create-demo', true);
    await page._createDemoDatabase();
    expect(fake.backend.calls.filter((c) => c.name === 'seedDemoDemographicData').map((c) => c.data)).toEqual(
      [{ confirmation: DEMO_SEED_CONFIRMATION }],
    );
    expect(DEMO_SEED_CONFIRMATION).toHaveLength(21);
    expect(ctx.messages).toEqual([SEEDED_TEXT]);
    expect(statsCalls().at(-1)!.data).toEqual({ source: 'demo' });
    expect([page._creating, page._selectedSource, page._metrics.totalUsers]).toEqual([false, 'demo', 1000]);
  });

  it.each([
    [{ success: false }, 'No fue posible crear la base demostrativa.'],
    [null, 'El servidor devolvió una respuesta no válida.'],
    [new FunctionsError('internal', ''), 'No fue posible crear la base demostrativa.'],
    [new TypeError('fallo'), 'No se pudo crear la base demostrativa: fallo'],
  ])('a failure %s shows %j and keeps the statistics', async (outcome, text) => {
    fake.backend.signInAs(ADMIN);
    const page = await openPage();
    const before = page._metrics;
    fake.backend.onCall('seedDemoDemographicData', () => {
      // Rows holding an Error act as a failed call; the others, null included, are returned as the
      // server's answer.
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    ctx.answer('create-demo', true);
    await page._createDemoDatabase();
    expect(ctx.messages).toEqual([text]);
    expect([page._creating, page._metrics]).toEqual([false, before]);
  });
});

describe('export', () => {
  // The loader is a static field and outlives a test, so afterEach puts it back even when a test
  // fails.
  const original = AdminPdfReportService.assetLoader;
  afterEach(() => {
    AdminPdfReportService.assetLoader = original;
  });

  it('refuses without data, without a call', async () => {
    fake.backend.signInAs(ADMIN);
    // The commune count is filled on purpose: the total alone decides whether there is something
    // to export.
    answerStats({ success: true, source: 'demo', totalUsers: 0, communeCounts: { Brisalta: 3 } });
    const page = await openPage();
    expect(page.canExport).toBe(false);
    await page._exportPdfReport();
    expect(ctx.messages).toEqual([NOTHING_TO_EXPORT_TEXT]);
    expect(fake.share.shared).toHaveLength(0);
  });

  it('writes the report of the metrics on screen and hands it to the share sheet', async () => {
    fake.backend.signInAs(ADMIN);
    AdminPdfReportService.assetLoader = async (name) => new Uint8Array(readFileSync(`${PUBLIC}${name}`));
    const page = await openPage();
    // Not awaited, so that the running state can be examined. _exporting is set before the first
    // await, and the second call below sees it and returns, which leaves exactly one shared file.
    const exporting = page._exportPdfReport();
    expect(page._exporting).toBe(true);
    await page._exportPdfReport();
    await exporting;
    expect(page._exporting).toBe(false);
    expect(fake.share.shared).toHaveLength(1);
    expect(fake.share.shared[0].subject).toBe('Informe demostrativo Ondrel');
    expect(fake.share.shared[0].files![0].path).toMatch(
      /^\/tmp\/ondrel_informe_demostrativo_\d{8}_\d{4}\.pdf$/,
    );
  });

  it('reports a failed export with its reason and clears the flag', async () => {
    fake.backend.signInAs(ADMIN);
    // Failing in the asset loader makes the export reject from inside the report service, and the
    // reason must follow the prefix unchanged.
    AdminPdfReportService.assetLoader = async () => {
      throw new Error('No se pudo cargar assets/images/ondrel_banner.png (404).');
    };
    const page = await openPage();
    await page._exportPdfReport();
    expect(ctx.messages).toEqual([
      `${EXPORT_FAILURE_PREFIX}No se pudo cargar assets/images/ondrel_banner.png (404).`,
    ]);
    expect(page._exporting).toBe(false);
  });
});
