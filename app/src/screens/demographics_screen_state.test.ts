/*
 * Tests the demographic form's validation, loading and saving without rendering it. A fake
 * platform stands in for the backend and the clock, and a fake page context records messages and
 * pops, so the tests compare these records with what the form should have done. Most cases sign a
 * user in, open the form through openForm, edit it with its setters and then await _save. Signing
 * in has to come before opening, because mounting starts the profile load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { AuthService } from '../services/auth_service';
import { StateError } from '../services/state_error';
import { UserProfileService } from '../services/user_profile_service';
import { FakePageContext } from '../toolkit/fake_page_context';
import {
  demographicsProblem,
  DemographicsScreenState,
  LOAD_FAILURE_TEXT,
  SAVED_TEXT,
} from './demographics_screen_state';

let fake: FakePlatform;
let ctx: FakePageContext;

/**
 * Mounting starts _loadProfile without handing back its promise, so advancing the fake clock by
 * zero is how the tests wait for the load to finish.
 */
const settle = () => fake.clock.advance(0);

// Platform, services and page context are renewed before each test, so a signed-in user or a
// recorded message does not carry over into the next one.
beforeEach(() => {
  fake = installFakePlatform();
  AuthService.resetForTests();
  UserProfileService.resetForTests();
  ctx = new FakePageContext();
  // Default success answer for saves. The failure test replaces the service method instead, and
  // afterEach restores it.
  fake.backend.onCall('saveDemographics', () => ({ success: true }));
});

afterEach(() => vi.restoreAllMocks());

async function openForm(): Promise<DemographicsScreenState> {
  const form = new DemographicsScreenState(ctx, { fromProfile: false }).mount();
  await settle();
  return form;
}

describe('demographicsProblem', () => {
  // The first row lacks both values and reports the age, which fixes the order of the checks. 13
  // and 100 are accepted, so both limits are inclusive, and ' 013 ' passes because it is trimmed
  // and read as 13.
  it.each([
    ['', '', 'Ingresa tu edad.'],
    ['', 'otros', 'Ingresa tu edad.'],
    ['abc', 'otros', 'Ingresa tu edad.'],
    ['12', 'otros', 'La edad debe estar entre 13 y 100 años.'],
    ['101', 'otros', 'La edad debe estar entre 13 y 100 años.'],
    ['30', '', 'Selecciona tu género.'],
    ['30', 'xyz', 'Selecciona tu género.'],
    ['13', 'masculino', null],
    ['100', 'femenino', null],
    [' 013 ', 'otros', null],
  ])('age %j and gender %j', (age, gender, problem) => {
    expect(demographicsProblem(age, gender)).toBe(problem);
  });
});

describe('_loadProfile', () => {
  it.each([
    ['Mujer', 'femenino'],
    ['xyz', 'xyz'],
  ])('fills the form from the stored profile (gender %j selects %j)', async (stored, selected) => {
    const { uid } = fake.backend.signInAs('ana@x.cl', 'Ana');
    // Age 5 could not be saved from this form, yet it is shown, since loading asks only for a
    // value above zero. The spaces around the nickname test the trimming in greetingName.
    fake.backend.write(`users/${uid}`, { nickname: '  Ana ', age: 5, gender: stored, commune: 'Brisalta' });
    const form = await openForm();
    expect(form._loading).toBe(false);
    expect(form.greetingName).toBe('Ana');
    expect(form._ageController.text).toBe('5');
    expect(form._selectedGender).toBe(selected);
    expect(form._communeController.text).toBe('Brisalta');
  });

  it('opens an empty form greeting "Usuario Ondrel" when nobody is signed in', async () => {
    const form = await openForm();
    expect(form._loading).toBe(false);
    expect(ctx.messages).toEqual([LOAD_FAILURE_TEXT]);
    expect(form.greetingName).toBe('Usuario Ondrel');
    expect(form._ageController.text).toBe('');
  });
});

describe('_save', () => {
  it('refuses invalid data with the first failing check and keeps what was typed', async () => {
    fake.backend.signInAs('ana@x.cl', 'Ana');
    const form = await openForm();
    form._setAge('12');
    form._selectGender('otros');
    await form._save();
    expect(ctx.messages).toEqual(['La edad debe estar entre 13 y 100 años.']);
    expect(form._ageController.text).toBe('12');
    // An empty call list shows that validation stopped the save before it reached the backend.
    expect(fake.backend.calls.filter((c) => c.name === 'saveDemographics')).toEqual([]);
  });

  it('saves an empty commune, reports it and closes with true; a second tap meanwhile does nothing', async () => {
    fake.backend.signInAs('ana@x.cl', 'Ana');
    const form = await openForm();
    form._setAge('30');
    form._selectGender('femenino');
    // Deliberately not awaited: _save runs synchronously up to its first await, so _saving is
    // already true on the next line and the second call returns at the guard.
    const first = form._save();
    expect(form._saving).toBe(true);
    await form._save();
    await first;
    expect(fake.backend.calls.filter((c) => c.name === 'saveDemographics')).toEqual([
      expect.objectContaining({ data: { age: 30, gender: 'femenino', commune: '' } }),
    ]);
    expect(ctx.messages).toEqual([SAVED_TEXT]);
    expect(ctx.popped).toEqual([true]);
    expect(form._saving).toBe(false);
  });

  it("shows the service's message when the save fails and stays open", async () => {
    fake.backend.signInAs('ana@x.cl', 'Ana');
    vi.spyOn(UserProfileService.instance, 'saveCurrentDemographics').mockRejectedValue(
      new StateError('El servidor no confirmó el guardado.'),
    );
    const form = await openForm();
    form._setAge('30');
    form._selectGender('otros');
    await form._save();
    expect(ctx.messages).toEqual(['El servidor no confirmó el guardado.']);
    expect(ctx.popped).toEqual([]);
    expect(form._saving).toBe(false);
  });

  it('drops the outcome of a save that ends after the page closed', async () => {
    fake.backend.signInAs('ana@x.cl', 'Ana');
    const form = await openForm();
    form._setAge('30');
    form._selectGender('otros');
    const saving = form._save();
    // Closing the page while the save is pending makes the mounted check fail afterwards, so
    // neither the message nor the pop happens.
    form.unmount();
    await saving;
    expect(ctx.messages).toEqual([]);
    expect(ctx.popped).toEqual([]);
  });
});
