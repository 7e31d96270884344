/*
 * Checks when a user is asked to accept the legal texts and what the answer leaves in storage.
 * Before each test a new fake platform, whose preferences hold the accepted version, and a new
 * fake page context, which supplies sheet answers and records the dialogs shown, are put in place.
 * The second group checks the wording and layout of the texts themselves and passes its settings
 * directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { FakePageContext } from '../toolkit/fake_page_context';
import { LEGAL_ACCEPTANCE_KEY, LegalAcceptance } from './legal_acceptance';
import { privacyText, TERMS_TEXT } from './legal_texts';

let fake: FakePlatform;
let ctx: FakePageContext;

beforeEach(() => {
  fake = installFakePlatform();
  ctx = new FakePageContext();
});

const stored = () => fake.preferences.getString(LEGAL_ACCEPTANCE_KEY);

describe('LegalAcceptance', () => {
  it.each([
    ['2026-08-03', true],
    ['2026-08-02', false],
    [null, false],
  ])('stored %j is accepted: %s', async (value, accepted) => {
    // The null row writes nothing, so it stands for a device with no recorded answer. The other
    // rows show that an older version does not count.
    if (value !== null) await fake.preferences.setString(LEGAL_ACCEPTANCE_KEY, value);
    expect(await LegalAcceptance.isAccepted()).toBe(accepted);
  });

  it('gives true at once, without a sheet, when the current version was accepted', async () => {
    await LegalAcceptance.record();
    expect(await LegalAcceptance.requestIfNeeded(ctx)).toBe(true);
    expect(ctx.shownDialogs).toEqual([]);
  });

  it('gives false without a sheet for a page that is no longer shown', async () => {
    // No isShown argument is passed, so the default asks the page context's navigator. That
    // question is reached because acceptance, which is read first, has not been recorded here.
    ctx.current = false;
    expect(await LegalAcceptance.requestIfNeeded(ctx)).toBe(false);
    expect(ctx.shownDialogs).toEqual([]);
  });

  it.each([
    [true, true, '2026-08-03'],
    [false, false, null],
    [undefined, false, null],
  ])('the sheet closing with %s gives %s and stores %j', async (answer, result, value) => {
    // The outdated version makes the sheet open and doubles as a marker: a refusal or a dismissal
    // must leave it untouched.
    await fake.preferences.setString(LEGAL_ACCEPTANCE_KEY, '2020-01-01');
    ctx.answer('legal-acceptance', answer);
    expect(await LegalAcceptance.requestIfNeeded(ctx)).toBe(result);
    expect(ctx.shownDialogs[0]).toMatchObject({
      kind: 'sheet',
      options: { topRadius: 24, heightFraction: 0.92 },
    });
    // A null in the row means that nothing new is recorded, so the outdated value is expected
    // back.
    expect(await stored()).toBe(value ?? '2020-01-01');
  });
});

describe('legal texts', () => {
  it('follow the structure: items start with "- ", headings end with a colon', () => {
    expect(TERMS_TEXT.startsWith('Al usar Ondrel, el usuario acepta')).toBe(true);
    const items = TERMS_TEXT.split('\n').filter((l) => l.startsWith('- '));
    expect(items).toHaveLength(10);
    expect(TERMS_TEXT).toContain('\n\nCondiciones principales:\n- ');
  });

  it("name the installation's addresses, or say that none is published", () => {
    const text = privacyText({
      backend: 'local',
      privacyPolicyUrl: 'https://ondrel.test/privacidad',
      accountDeletionUrl: '',
      privacyContactEmail: 'privacidad@ondrel.test',
      tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    });
    expect(text).toContain('Política pública:\nhttps://ondrel.test/privacidad');
    expect(text).toContain('Contacto de privacidad:\nprivacidad@ondrel.test');
    expect(text.endsWith('eliminación de cuenta:\nEsta instalación aún no la ha publicado.')).toBe(true);
    expect(text).toContain('tile.openstreetmap.org');
    expect(text).toContain('Ondrel no vende datos personales.');
  });
});
