/*
 * Draws the form for creating a group event and the preview sheet that shows the prepared event.
 * Values come from a GroupActivityScreenState, and taps and edits go back to its methods, so the
 * components here keep no form data. The page also gives that state a function that builds the
 * preview, which links the form's create button to the sheet. Form and sheet read the same state
 * object, so the sheet needs no copy of the event, and its save button answers by calling close
 * with true.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { AppBar, BannerTitle } from '../toolkit/app_bar';
import { Button, IconButton } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { FileImage } from '../toolkit/images';
import { TextField } from '../toolkit/text_field';
import { AppColors, css } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import { GroupIntroCard, GroupSectionTitle, RuleText } from '../widgets/group_event_widgets';
import { ACTIVITY_OPTIONS, GroupActivityScreenState, type EditableText } from './group_activity_screen_state';
import type { PageArgs } from './routes';
import './group_activity_screen.css';

/**
 * Display text only: nothing in the form reads the limit of 4 from here, and the note in the
 * routes section repeats it, so a changed limit means editing both texts as well as the logic. The
 * sentences also serve as React keys, so no two may be equal.
 */
const FORM_RULES = [
  'El evento puede tener entre 1 y 4 rutas.',
  'El evento queda guardado en Mis Eventos.',
  'El creador queda registrado como organizador.',
  'El punto de partida y meta deben seleccionarse en el mapa.',
  'Cuando llegue la hora, podrán partir quienes estén en el punto de partida.',
  'La ruta finalizará automáticamente al llegar a la meta correspondiente.',
  'Cada ruta tendrá su propio ranking, tiempo, medalla y OndrelPuntos.',
];

/**
 * A button showing one date or time value. It does no picking itself: a tap calls onTap, and the
 * new value arrives as a changed prop on the next render.
 */
function PickerCard(props: {
  icon: string;
  label: string;
  /**
   * Text already prepared by the caller, either the chosen value or a prompt such as 'Hora
   * inicio'. The card cannot tell the two apart, so it looks the same before and after a choice.
   */
  value: string;
  /**
   * Goes through css with a strength for the border and the background, but reaches Icon as the
   * plain number.
   */
  color: number;
  onTap: () => void;
  /**
   * Marks the button, and with '-value' added also the text inside it: 'group-date' gives
   * 'group-date-value'. Renaming one changes both.
   */
  testId: string;
  /**
   * Set for the estimated end time, which stands alone below the pair of date and start cards.
   */
  wide?: boolean;
}) {
  return (
    <button
      type="button"
      className={`gaf-pick${props.wide ? ' gaf-pick--wide' : ''}`}
      style={{ borderColor: css(props.color, 0.35), background: css(props.color, 0.08) }}
      onClick={props.onTap}
      data-testid={props.testId}
    >
      <Icon name={props.icon} size={24} color={props.color} />
      <span className="gaf-pick__label">{props.label}</span>
      <span className="gaf-pick__value" data-testid={`${props.testId}-value`}>
        {props.value}
      </span>
    </button>
  );
}

/**
 * A button for the start or finish place that, unlike PickerCard, changes its look once a place
 * has been chosen. The title comes from the controller's text and the subtitle from the location
 * object, so the state has to keep these two in step when a place is picked.
 */
function LocationCard(props: {
  /**
   * Needed for the two title helpers called below; the other values arrive as props of their own.
   */
  state: GroupActivityScreenState;
  label: string;
  icon: string;
  color: number;
  controller: EditableText;
  /**
   * Prompt handed to _locationTitle together with the controller, for use as the title while there
   * is no place to name.
   */
  fallback: string;
  /**
   * Computed by the caller through _locationSubtitle, because this card receives the controller
   * but not the location itself.
   */
  subtitle: string;
  onTap: () => void;
  testId: string;
}) {
  const title = props.state._locationTitle(props.controller, props.fallback);
  // The check receives just the finished title, not the controller or the location. Whoever
  // rewords a fallback prompt should therefore make sure that _isLocationTitleSelected still tells
  // it from the name of a real place.
  const selected = props.state._isLocationTitleSelected(title);
  // The one selected flag drives the border, the title colour and the trailing icon, so they
  // cannot disagree. The badge on the left keeps its colour in both cases, since it identifies the
  // kind of place and not the progress.
  return (
    <button
      type="button"
      className="gaf-place"
      style={{ borderColor: selected ? css(props.color, 0.9) : 'rgba(255, 255, 255, 0.12)' }}
      onClick={props.onTap}
      data-testid={props.testId}
    >
      <span className="gaf-place__badge" style={{ background: css(props.color, 0.16) }}>
        <Icon name={props.icon} size={24} color={props.color} />
      </span>
      <span className="gaf-place__texts">
        <span className="gaf-place__label">{props.label}</span>
        <span
          className="gaf-place__title clamp-2"
          style={{ color: selected ? '#fff' : 'rgba(255, 255, 255, 0.6)' }}
          data-testid={`${props.testId}-title`}
        >
          {title}
        </span>
        <span className="gaf-place__subtitle" data-testid={`${props.testId}-subtitle`}>
          {props.subtitle}
        </span>
      </span>
      <Icon
        name={selected ? 'check_circle' : 'map_outlined'}
        size={24}
        color={selected ? props.color : 'rgba(255, 255, 255, 0.45)'}
      />
    </button>
  );
}

/**
 * One line of the preview. The value is printed as given, with no prompt for a blank one, so the
 * caller decides what an unset field looks like.
 */
function PreviewRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="gaf-preview__row">
      <Icon name={icon} size={20} color={AppColors.cyan} />
      <span className="gaf-preview__label">{label}</span>
      <span className="gaf-preview__value">{value}</span>
    </div>
  );
}

/** The preview sheet; it follows the page's state so the saving flag shows in its button. */
function PreviewSheet({ state, close }: { state: GroupActivityScreenState; close: (v?: boolean) => void }) {
  // The sheet is built by a function given to the state, so it subscribes itself instead of
  // relying on the page's render to refresh it. The returned version is not used; it just signals
  // change. React compares it with the previous one and renders again when it differs, so
  // getVersion has to return an equal value until something has changed. The arrow functions keep
  // both methods bound to the state object.
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.getVersion(),
  );
  // Names and places are trimmed for display here, while the controllers keep the text as typed.
  // The coordinates row is fixed text and does not read the locations. The button answers
  // close(true) and leaves the saving to whoever opened the sheet; the busy flag and the
  // 'Guardando...' label then follow _isSaving through the subscription above.
  return (
    <div className="gaf-preview" data-testid="group-preview">
      <span className="gaf-preview__handle" />
      <Icon name="check_circle" size={54} color={AppColors.green} />
      <h2 className="gaf-preview__title">Evento preparado</h2>
      <p className="gaf-preview__name">{state._eventNameController.text.trim()}</p>
      <div className="gaf-preview__rows">
        <PreviewRow icon="sports" label="Actividad" value={state._selectedActivityType} />
        <PreviewRow icon="calendar_month" label="Fecha" value={state._dateText()} />
        <PreviewRow icon="schedule" label="Inicio" value={state._timeText(state._startTime, '')} />
        <PreviewRow
          icon="timer"
          label="Término estimado"
          value={state._timeText(state._estimatedEndTime, '')}
        />
        <PreviewRow icon="location_on" label="Partida" value={state._startPointController.text.trim()} />
        <PreviewRow icon="sports_score" label="Meta" value={state._finishPointController.text.trim()} />
        <PreviewRow icon="my_location" label="Coordenadas" value="Guardadas" />
        <PreviewRow icon="alt_route" label="Rutas" value={`${state._routes.length} ruta(s)`} />
      </div>
      <div className="gaf-preview__routes" data-testid="group-preview-routes">
        {state._routesResumeText()}
      </div>
      <div className="gaf-preview__code">
        <span>Código</span>
        <strong data-testid="group-preview-code">{state._invitationCode}</strong>
      </div>
      <Button
        color={AppColors.cyan}
        icon="meeting_room"
        fullWidth
        height={54}
        busy={state._isSaving}
        onClick={() => close(true)}
        testId="group-preview-save"
      >
        {state._isSaving ? 'Guardando...' : 'Guardar e ir al lobby'}
      </Button>
    </div>
  );
}

/**
 * Puts the shared group heading above a block of fields, so the form's sections look alike and the
 * page below lists just their contents.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="gaf-section">
      <GroupSectionTitle>{title}</GroupSectionTitle>
      {children}
    </section>
  );
}

/**
 * The route arguments are accepted but not read, which is why the state is built with undefined in
 * their place.
 */
export default function GroupActivityScreen(_props: { args: PageArgs['GroupActivityScreen'] }) {
  const state = usePageState((ctx) => new GroupActivityScreenState(ctx, undefined));
  // Gives the state a way to build the sheet without containing any JSX itself. The assignment
  // runs in an effect, after the first render has been committed, so the builder is not yet there
  // while the state is being constructed. It runs again if the state object changes, which keeps
  // the sheet tied to the current one.
  useEffect(() => {
    state._previewBuilder = (close) => <PreviewSheet state={state} close={close} />;
  }, [state]);

  // Null or undefined means that no picture has been chosen: the button then shows the gallery
  // hint, and otherwise the picture under a veil with the text for changing it.
  const image = state._eventImageFile;
  // Route rows are keyed by rowKey, not by position, so deleting the second of three keeps the
  // third row's inputs and merely renumbers its badge from 3 to 2. The last remaining row shows a
  // lock, yet still calls _removeRoute, so refusing the removal is up to the state. Likewise the
  // add button calls _addRoute whatever the number of rows. Text fields share _setText, which
  // receives the controller to change. Handlers marked void drop their promise, so failures have
  // to be dealt with inside the state's methods.
  return (
    <div className="app-page gaf" data-testid="group-activity">
      <AppBar title={<BannerTitle fallback="Actividad Grupal" />} />
      <div className="app-page__scroll">
        <div className="app-column gaf__content">
          <GroupIntroCard icon="groups" iconSize={40} title="Crear Actividad Grupal" className="gaf-header">
            Crea un evento presencial con una o más rutas, lobby con cuenta regresiva y finalización
            automática al llegar a la meta.
          </GroupIntroCard>

          <Section title="Datos del evento">
            <TextField
              label="Nombre del evento"
              hint="Ej: Corrida Familiar Ondrel"
              icon="flag"
              value={state._eventNameController.text}
              onChange={(text) => state._setText(state._eventNameController, text)}
              testId="group-name"
            />
            <button
              type="button"
              className="gaf-image"
              onClick={() => void state._selectEventImage()}
              data-testid="group-image"
            >
              {image && (
                <>
                  <FileImage path={image.path} fit="cover" width="100%" height="100%" />
                  <span className="gaf-image__veil" />
                </>
              )}
              <span className="gaf-image__texts">
                <Icon name="add_photo_alternate" size={36} color={AppColors.cyan} />
                <strong>{image ? 'Cambiar imagen del evento' : 'Imagen del evento'}</strong>
                {!image && <span>Selecciona una foto desde tu galería</span>}
              </span>
            </button>
          </Section>

          <Section title="Tipo de actividad">
            <div className="gaf-chips">
              {ACTIVITY_OPTIONS.map((option) => {
                // The label is the option's identity: it is stored as the selected type, compared
                // here, and used for the React key and the test id. Two options with the same
                // label would light up together, and rewording a label changes the stored value
                // too.
                const selected = state._selectedActivityType === option.label;
                // An unselected chip gets no inline style at all, so the stylesheet's look
                // applies. Choosing another option moves the inline colours to that chip in the
                // same render, because one field holds the selection.
                return (
                  <button
                    key={option.label}
                    type="button"
                    className="gaf-chip"
                    aria-pressed={selected}
                    onClick={() => state._selectActivity(option.label)}
                    data-testid={`group-activity-${option.label}`}
                    style={
                      selected
                        ? {
                            background: css(option.color, 0.22),
                            borderColor: css(option.color),
                            color: '#fff',
                          }
                        : undefined
                    }
                  >
                    <Icon
                      name={option.icon}
                      size={20}
                      color={selected ? option.color : 'rgba(255, 255, 255, 0.6)'}
                    />
                    <span>{option.label}</span>
                  </button>
                );
              })}
            </div>
          </Section>

          <Section title="Fecha y horario">
            <div className="gaf-pair">
              <PickerCard
                icon="calendar_month"
                label="Fecha"
                value={state._dateText()}
                color={AppColors.green}
                onTap={() => void state._pickDate()}
                testId="group-date"
              />
              <PickerCard
                icon="schedule"
                label="Inicio"
                value={state._timeText(state._startTime, 'Hora inicio')}
                color={AppColors.cyan}
                onTap={() => void state._pickStartTime()}
                testId="group-start"
              />
            </div>
            <PickerCard
              icon="timer"
              label="Término estimado"
              value={state._timeText(state._estimatedEndTime, 'Seleccionar hora estimada')}
              color={AppColors.amber}
              onTap={() => void state._pickEstimatedEndTime()}
              testId="group-end"
              wide
            />
          </Section>

          <Section title="Ubicación presencial">
            <LocationCard
              state={state}
              label="Punto de partida"
              icon="location_on"
              color={AppColors.green}
              controller={state._startPointController}
              fallback="Seleccionar punto de partida"
              subtitle={state._locationSubtitle(state._startLocation)}
              onTap={() => void state._pickStartLocation()}
              testId="group-start-place"
            />
            <LocationCard
              state={state}
              label="Punto de meta"
              icon="sports_score"
              color={AppColors.amber}
              controller={state._finishPointController}
              fallback="Seleccionar punto de meta"
              subtitle={state._locationSubtitle(state._finishLocation)}
              onTap={() => void state._pickFinishLocation()}
              testId="group-finish-place"
            />
          </Section>

          <Section title="Rutas del evento">
            <p className="gaf-note">
              Puedes crear una ruta o hasta 4 rutas con distancias distintas. Cada ruta tendrá su propio
              ranking y resultados.
            </p>
            {state._routes.map((row, index) => (
              <div className="gaf-route" key={row.rowKey} data-testid="group-route">
                <span className="gaf-route__badge">{index + 1}</span>
                <div className="gaf-route__fields">
                  <TextField
                    label="Nombre de ruta"
                    hint="Ej: Ruta 5K"
                    value={row.nameController.text}
                    onChange={(text) => state._setText(row.nameController, text)}
                    testId={`group-route-name-${index}`}
                  />
                  <TextField
                    label="Distancia km"
                    hint="Ej: 5"
                    keyboard="decimal"
                    value={row.distanceController.text}
                    onChange={(text) => state._setText(row.distanceController, text)}
                    testId={`group-route-distance-${index}`}
                  />
                </div>
                {state._routes.length > 1 ? (
                  <IconButton
                    icon="delete"
                    label="Eliminar ruta"
                    color={AppColors.redAccent}
                    onClick={() => state._removeRoute(index)}
                    testId={`group-route-remove-${index}`}
                  />
                ) : (
                  <IconButton
                    icon="lock"
                    label="Ruta obligatoria"
                    color="rgba(255, 255, 255, 0.4)"
                    onClick={() => state._removeRoute(index)}
                    testId={`group-route-remove-${index}`}
                  />
                )}
              </div>
            ))}
            <Button
              variant="outlined"
              color={AppColors.green}
              icon="add"
              fullWidth
              height={48}
              onClick={() => state._addRoute()}
              testId="group-add-route"
            >
              Agregar ruta
            </Button>
          </Section>

          <Section title="Temática e indicaciones">
            <TextField
              label="Temática del evento"
              hint="Ej: Familiar, nocturna, recreativa, competitiva"
              icon="local_activity"
              value={state._themeController.text}
              onChange={(text) => state._setText(state._themeController, text)}
              testId="group-theme"
            />
            <TextField
              label="Indicaciones del organizador"
              hint="Ej: Llegar 30 minutos antes, llevar hidratación"
              icon="campaign"
              keyboard="multiline"
              minLines={3}
              maxLines={4}
              value={state._notesController.text}
              onChange={(text) => state._setText(state._notesController, text)}
              testId="group-notes"
            />
          </Section>

          <div className="gaf-rules">
            <h3 className="gaf-rules__title">Funcionamiento del evento</h3>
            {FORM_RULES.map((rule) => (
              <RuleText key={rule}>{rule}</RuleText>
            ))}
          </div>

          <Button
            color={AppColors.green}
            icon="groups"
            fullWidth
            height={56}
            busy={state._isSaving}
            onClick={() => void state._createEventPreview()}
            testId="group-create"
          >
            {state._isSaving ? 'Guardando evento...' : 'Crear evento grupal'}
          </Button>
        </div>
      </div>
    </div>
  );
}
