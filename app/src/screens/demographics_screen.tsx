/*
 * Draws the demographic form for age, gender and commune, ending in a save button. The page gets a
 * DemographicsScreenState through usePageState, reads the values it shows from that object and
 * sends edits back through its setters, so the components here hold no state of their own. While
 * the state is loading, a spinner replaces the whole form, so nothing can be typed before the
 * stored profile is filled in. Validation, messages and closing the page belong to the state's
 * _save.
 */
import type { ReactNode } from 'react';
import { AppBar, BannerTitle } from '../toolkit/app_bar';
import { Button } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { Spinner } from '../toolkit/progress';
import { Scaffold } from '../toolkit/scaffold';
import { TextField } from '../toolkit/text_field';
import { AppColors, css } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import { DemographicsScreenState, GENDER_TILES, type GenderTile } from './demographics_screen_state';
import type { PageArgs } from './routes';
import './demographics_screen.css';

/**
 * Common frame of the three question cards. The header and privacy cards use the demo-card class
 * directly, as they have no heading with an icon beside it.
 */
function SectionCard({
  icon,
  color,
  title,
  children,
}: {
  icon: string;
  color: number;
  title: string;
  children: ReactNode;
}) {
  return (
    <section className="demo-card">
      <h3 className="demo-card__heading">
        <Icon name={icon} size={24} color={color} />
        {title}
      </h3>
      {children}
    </section>
  );
}

/**
 * Draws one choice and reports taps to the parent, which owns the selection. When selected, the
 * icon becomes a check mark but keeps the tile's colour, and aria-pressed tells assistive
 * technology what the colours show.
 */
function GenderOption({
  tile,
  selected,
  centred,
  onTap,
}: {
  tile: GenderTile;
  selected: boolean;
  centred: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`demo-gender${centred ? ' demo-gender--centred' : ''}`}
      aria-pressed={selected}
      data-testid={`gender-${tile.value}`}
      onClick={onTap}
      style={{
        background: selected ? css(tile.color, 0.18) : 'rgba(255, 255, 255, 0.06)',
        borderColor: selected ? css(tile.color) : 'rgba(255, 255, 255, 0.1)',
        color: selected ? '#fff' : 'rgba(255, 255, 255, 0.7)',
      }}
    >
      <Icon name={selected ? 'check_circle' : tile.icon} size={24} color={tile.color} />
      <span>{tile.label}</span>
    </button>
  );
}

export default function DemographicsScreen({ args }: { args: PageArgs['DemographicsScreen'] }) {
  const state = usePageState((ctx) => new DemographicsScreenState(ctx, args));
  // Taken by position, so reordering GENDER_TILES moves the buttons, and a fourth entry would not
  // appear without a change here.
  const [male, female, other] = GENDER_TILES;
  // The match is exact text. A stored 'Mujer' has become 'femenino' during loading and marks that
  // tile, while an unrecognised 'xyz' marks none.
  const option = (tile: GenderTile, centred: boolean) => (
    <GenderOption
      tile={tile}
      centred={centred}
      selected={state._selectedGender === tile.value}
      onTap={() => state._selectGender(tile.value)}
    />
  );

  // The age field limits typing to three digits, which still admits 0 or 999, so the range check
  // in demographicsProblem is needed as well. The save button takes its busy flag and its label
  // from the same _saving field. The promise of _save can be dropped with void because that method
  // turns a failed save into a message itself.
  return (
    <Scaffold
      appBar={
        <AppBar
          back={false}
          title={<BannerTitle fallback="Ondrel" fallbackClassName="demo__title-fallback" height={38} />}
        />
      }
    >
      {state._loading ? (
        <Spinner center color={AppColors.cyan} />
      ) : (
        <div className="demo" data-testid="demographics">
          <section className="demo-card demo-card--header">
            <Icon name="person_search" size={54} color={AppColors.cyan} />
            <h2 className="demo-header__hello">{`Hola, ${state.greetingName}`}</h2>
            <p className="demo-note">
              Antes de continuar necesitamos completar algunos datos básicos. Esto nos ayuda a conocer mejor
              el uso de Ondrel por rangos y porcentajes.
            </p>
          </section>

          <SectionCard icon="cake" color={AppColors.amber} title="Edad">
            <TextField
              value={state._ageController.text}
              onChange={(text) => state._setAge(text)}
              hint="Ej: 35"
              keyboard="number"
              digitsOnly
              maxLength={3}
              testId="field-age"
            />
            <p className="demo-note">
              La edad se usará para estadísticas por rango, por ejemplo 25-34 o 35-44.
            </p>
          </SectionCard>

          <SectionCard icon="group" color={AppColors.green} title="Género">
            <div className="demo-gender-row">
              {option(male, true)}
              {option(female, true)}
            </div>
            {option(other, false)}
          </SectionCard>

          <SectionCard icon="location_city" color={AppColors.purple} title="Comuna">
            <TextField
              value={state._communeController.text}
              onChange={(text) => state._setCommune(text)}
              hint="Ej: Brisalta"
              capitalization="words"
              testId="field-commune"
            />
            <p className="demo-note">Este dato será útil para campañas comunales.</p>
          </SectionCard>

          <section className="demo-card demo-card--privacy">
            <Icon name="privacy_tip" size={26} color={AppColors.cyan} />
            <p className="demo-note">
              Usaremos estos datos para métricas generales de la aplicación, no para mostrar información
              personal pública.
            </p>
          </section>

          <Button
            color={AppColors.green}
            icon="check_circle"
            busy={state._saving}
            fullWidth
            height={54}
            onClick={() => void state._save()}
            testId="demographics-save"
          >
            {state._saving ? 'Guardando...' : 'Guardar y continuar'}
          </Button>
        </div>
      )}
    </Scaffold>
  );
}
