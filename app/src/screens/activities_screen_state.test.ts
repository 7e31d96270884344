// @vitest-environment jsdom
import { createElement } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { FakePageContext } from '../toolkit/fake_page_context';
import { PageContextProvider } from '../toolkit/page_host';
import { render, type Rendered } from '../toolkit/test_render';
import ActivitiesScreen from './activities_screen';

let fake: FakePlatform;
let shown: Rendered | null = null;

beforeEach(() => {
  fake = installFakePlatform();
});

afterEach(async () => {
  // The optional call covers a test that failed before render returned.
  await shown?.unmount();
  // Cleared so that the next afterEach can't unmount the same tree twice.
  shown = null;
});

it('shows the seven kinds in order and touches no stored data', async () => {
  const touched: string[] = [];
  // The hook records the operation and then makes it fail, so an access shows up in touched even
  // if the page swallowed the error.
  fake.preferences.failWith = (op, key) => {
    touched.push(`${op} ${key}`);
    return new Error('no debe leer');
  };
  shown = await render(
    createElement(
      PageContextProvider,
      { value: new FakePageContext() },
      createElement(ActivitiesScreen, { args: {} }),
    ),
  );
  const titles = [...shown.container.querySelectorAll('.activity-card__title')].map((el) => el.textContent);
  // toEqual on the array checks the order as well as the texts, so reordering ACTIVITIES breaks
  // this test.
  expect(titles).toEqual(['A pie', 'Bicicleta', 'Patines', 'Skate', 'Scooter', 'Moto', 'Viajes']);
  expect(shown.container.textContent).toContain('desde Cobre hasta Ondrel Master.');
  expect(touched).toEqual([]);
  expect(fake.backend.calls).toEqual([]);
});
