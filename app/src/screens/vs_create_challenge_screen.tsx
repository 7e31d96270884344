/*
 * Draws the form for a new challenge and the dialog that presents its invitation code. Values are
 * read from the state object and every edit goes back through its methods, so the components here
 * keep no state of their own. The selected type decides which target inputs appear, while the
 * submit button starts the creation. The dialog's renderer is handed to the state when it is
 * built, because the state decides when to open it.
 */
import { AppBar } from '../toolkit/app_bar';
import { Button, IconButton } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { Spinner } from '../toolkit/progress';
import { RefreshScroll } from '../toolkit/refresh_scroll';
import { TextField } from '../toolkit/text_field';
import { AppColors, css } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import { VsChip, VsHeaderCard, VsIconDisc, VsSectionTitle } from '../widgets/vs_widgets';
import type { PageArgs } from './routes';
import {
  CHALLENGE_TYPE_OPTIONS,
  DISTANCE_CHIPS,
  STEP_CHIPS,
  TIME_CHIPS,
  VsCreateChallengeScreenState,
  type CreatedDialogProps,
} from './vs_create_challenge_screen_state';
import './vs_create_challenge_screen.css';

/**
 * Purely a view: both buttons call handlers from the props, so copying, closing and moving on to
 * the lobby are decided by whoever supplies them.
 */
function CreatedDialog({ name, code, onCopy, onEnter }: CreatedDialogProps) {
  return (
    <div className="vs-created" data-testid="vs-created-dialog">
      <h2 className="vs-created__title">Desafío creado</h2>
      <Icon name="check_circle" size={58} color={AppColors.green} />
      <span className="vs-created__name">{name}</span>
      <span className="vs-created__lead">Código para invitar participantes:</span>
      <span className="vs-created__code" data-testid="vs-created-code">
        {code}
      </span>
      <div className="vs-created__actions">
        <Button
          variant="text"
          color={AppColors.cyan}
          icon="content_copy"
          onClick={onCopy}
          testId="vs-created-copy"
        >
          Copiar código
        </Button>
        <Button color={AppColors.green} icon="check" onClick={onEnter} testId="vs-created-enter">
          Entrar al lobby
        </Button>
      </div>
    </div>
  );
}

/**
 * The type parameter carries the chips' number type through to onSelect, so a handler that accepts
 * only certain values can be passed without a cast. The label is the React key and has to be
 * unique within a row.
 */
function TargetChips<T extends number>({
  chips,
  selected,
  onSelect,
  testPrefix,
}: {
  chips: readonly { label: string; value: T }[];
  /**
   * A plain number, not T, so a value that matches no chip is allowed and simply leaves the whole
   * row unmarked.
   */
  selected: number;
  onSelect: (value: T) => void;
  /**
   * Joined with the chip's value to form the test id: "vs-km" and 2 give "vs-km-2". Values must
   * therefore differ within a row for the ids to stay distinct.
   */
  testPrefix: string;
}) {
  return (
    <div className="vs-create__chips">
      {chips.map((chip) => {
        // One flag drives both the colors and aria-pressed, so what is seen and what assistive
        // technology announces cannot drift apart.
        const on = chip.value === selected;
        return (
          <button
            key={chip.label}
            type="button"
            className="vs-create__chip"
            aria-pressed={on}
            data-testid={`${testPrefix}-${chip.value}`}
            onClick={() => onSelect(chip.value)}
            style={
              on
                ? {
                    background: css(AppColors.cyan, 0.18),
                    borderColor: css(AppColors.cyan, 0.45),
                    color: css(AppColors.cyan),
                  }
                : undefined
            }
          >
            {chip.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Picks the inputs by the option's target and not by its type id, so several types can share one
 * block. Each branch pairs preset chips with a free text field, and the two write to separate
 * state values: a chip goes through its own select method, typed text through _setField.
 */
function TargetBlock({ state }: { state: VsCreateChallengeScreenState }) {
  const option = state._selectedOption;
  // The text fields are controlled by the state, so removing a field when the type changes does
  // not by itself lose what was typed.
  if (option.target === 'steps') {
    return (
      <>
        <span className="vs-create__target-title">Meta de pasos</span>
        <TargetChips
          chips={STEP_CHIPS}
          selected={state.selectedSteps}
          onSelect={(v) => state._selectSteps(v)}
          testPrefix="vs-steps"
        />
        <TextField
          label="Pasos personalizados"
          hint="Ej: 3500"
          keyboard="number"
          icon="directions_walk"
          value={state.customSteps}
          onChange={(t) => state._setField('customSteps', t)}
          testId="vs-custom-steps"
        />
      </>
    );
  }
  // The typed text is in minutes, while the request carries seconds: "15" is sent as 900.
  if (option.target === 'time') {
    return (
      <>
        <span className="vs-create__target-title">Tiempo límite</span>
        <TargetChips
          chips={TIME_CHIPS}
          selected={state.selectedTimeLimit}
          onSelect={(v) => state._selectTimeLimit(v)}
          testPrefix="vs-minutes"
        />
        <TextField
          label="Tiempo personalizado en minutos"
          hint="Ej: 15"
          keyboard="number"
          icon="timer"
          value={state.customMinutes}
          onChange={(t) => state._setField('customMinutes', t)}
          testId="vs-custom-minutes"
        />
      </>
    );
  }
  // Reached for every target other than steps and time, so a new kind of target would show
  // distance inputs until it gets a branch of its own. The decimal keyboard fits because fractions
  // are accepted, and a comma works too: "3,5" is sent as 3.5.
  return (
    <>
      <span className="vs-create__target-title">Distancia objetivo</span>
      <TargetChips
        chips={DISTANCE_CHIPS}
        selected={state.selectedDistance}
        onSelect={(v) => state._selectDistance(v)}
        testPrefix="vs-km"
      />
      <TextField
        label="Distancia personalizada en km"
        hint="Ej: 3.5"
        keyboard="decimal"
        icon="straighten"
        value={state.customDistance}
        onChange={(t) => state._setField('customDistance', t)}
        testId="vs-custom-km"
      />
    </>
  );
}

export default function VsCreateChallengeScreen(_props: { args: PageArgs['VsCreateChallengeScreen'] }) {
  const state = usePageState((ctx) => {
    const created = new VsCreateChallengeScreenState(ctx, undefined);
    // Set before the hook receives the state, so the renderer is in place before any creation can
    // need it. It also keeps the markup out of the state module, which only has to know the
    // dialog's props.
    created.createdDialog = (props) => <CreatedDialog {...props} />;
    return created;
  });

  // Replaces the entire form while loading, and comes after the hook call so that the hook runs on
  // every render, as React requires.
  if (state.loading) {
    return (
      <div className="app-page" data-testid="vs-create-loading">
        <Spinner center color={AppColors.cyan} />
      </div>
    );
  }

  // Read once for this render and used for both the marked type and the rule card, so the two
  // always agree.
  const option = state._selectedOption;
  // The refresh button and the pull gesture run the same load. The gesture is given the promise,
  // while the button discards it with void. The points chip depends on a profile being present,
  // but the rest of the form does not, so a challenge can still be filled in without one. The
  // submit button turns grey and busy for as long as creating is true.
  return (
    <div className="app-page" data-testid="vs-create-page">
      <AppBar
        title="Crear Desafío VS"
        actions={
          <IconButton
            icon="refresh"
            label="Actualizar"
            color={AppColors.cyan}
            onClick={() => void state._loadProfile()}
            testId="vs-create-refresh"
          />
        }
      />
      <RefreshScroll onRefresh={() => state._loadProfile()} className="app-page__scroll">
        <div className="app-column vs-page__content">
          <VsHeaderCard badge="COMPETENCIA ONLINE" title="Configura tu Desafío VS">
            <div className="vs-chips">
              <VsChip icon="group" color={AppColors.cyan} text={`Límite actual: ${state.roomLimit}`} />
              {state.profile && (
                <VsChip
                  icon="star"
                  color={AppColors.amber}
                  text={`${state.profile.ondrelPoints} OndrelPuntos`}
                  testId="vs-create-points"
                />
              )}
            </div>
          </VsHeaderCard>

          <VsSectionTitle>Nombre del desafío</VsSectionTitle>
          <TextField
            label="Nombre"
            hint="Ej: Desafío 2K Puente Alto"
            icon="edit"
            capitalization="words"
            value={state.name}
            onChange={(t) => state._setField('name', t)}
            testId="vs-create-name"
          />

          <VsSectionTitle>Tipo de desafío</VsSectionTitle>
          {CHALLENGE_TYPE_OPTIONS.map((type) => {
            // Compared by id, so the mark does not depend on the option objects being the same
            // instances.
            const on = type.id === option.id;
            return (
              <button
                key={type.id}
                type="button"
                className="vs-create__type"
                aria-pressed={on}
                data-testid={`vs-type-${type.id}`}
                onClick={() => state._selectType(type.id)}
                style={
                  on
                    ? { background: css(type.color, 0.16), borderColor: css(type.color, 0.55) }
                    : { background: 'rgba(255, 255, 255, 0.07)', borderColor: 'rgba(255, 255, 255, 0.1)' }
                }
              >
                <VsIconDisc icon={type.icon} color={type.color} />
                <span className="vs-row__texts">
                  <span className="vs-row__title">{type.title}</span>
                  <span className="vs-row__text">{type.description}</span>
                </span>
                <Icon
                  name={on ? 'radio_button_checked' : 'radio_button_unchecked'}
                  size={24}
                  color={on ? type.color : AppColors.white}
                />
              </button>
            );
          })}

          <VsSectionTitle>Regla de victoria</VsSectionTitle>
          <div
            className="vs-card"
            style={{ borderColor: css(option.color, 0.5) }}
            data-testid="vs-create-rule"
          >
            <div className="vs-row">
              <Icon name={option.icon} size={26} color={option.color} />
              <span className="vs-row__title">{option.title}</span>
            </div>
            <TargetBlock state={state} />
          </div>

          <Button
            color={state.creating ? 'rgba(255, 255, 255, 0.12)' : AppColors.green}
            textColor={state.creating ? 'rgba(255, 255, 255, 0.54)' : AppColors.white}
            icon="bolt"
            fullWidth
            height={56}
            busy={state.creating}
            onClick={() => void state._createChallenge()}
            testId="vs-create-submit"
          >
            {state.creating ? 'Creando desafío...' : 'Crear desafío VS'}
          </Button>
        </div>
      </RefreshScroll>
    </div>
  );
}
