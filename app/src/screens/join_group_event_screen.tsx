/*
 * Lets the user type an invitation code, look up the event and join it with a chosen route. Input,
 * search result, route choice and busy flags all live in JoinGroupEventScreenState; the components
 * here only draw them and pass events back. The path runs from the code field through _searchEvent
 * to the found-event card, and from there through _selectRoute to _joinEvent.
 */
import { AppBar, BannerTitle } from '../toolkit/app_bar';
import { Button } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { TextField } from '../toolkit/text_field';
import { AppColors, css } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import { ActivityDisc, GroupIntroCard, InfoRow, innerTint } from '../widgets/group_event_widgets';
import {
  eventActivityLook,
  JoinGroupEventScreenState,
  participantsText,
  routesText,
} from './join_group_event_screen_state';
import type { PageArgs } from './routes';
import './join_group_event_screen.css';

/**
 * Shows the event that the last search left in the state, or nothing while there is none. It can
 * therefore stay mounted in the page at all times: a search that finds nothing clears _foundEvent
 * and the card disappears with it.
 */
function FoundEventCard({ state }: { state: JoinGroupEventScreenState }) {
  const event = state._foundEvent;
  if (!event) return null;
  // The activity type decides one icon and one colour. That colour is reused for the card border,
  // the disc, the routes box, the chosen route and the join button, so the whole card follows the
  // activity.
  const look = eventActivityLook(event.activityType);
  const color = look.color;
  // The route chooser is left out when the event has no routes, but the join button stays;
  // pressing it then makes the state answer with a message instead of joining. While _joining is
  // set, the button turns grey, is marked busy and changes its label, and it returns to the
  // activity colour once the flag is cleared.
  return (
    <div className="join-card" data-testid="join-found" style={{ borderColor: css(color, 0.2) }}>
      <div className="join-found__head">
        <ActivityDisc icon={look.icon} color={color} size={48} />
        <h2 className="join-found__name clamp-2">{event.eventName}</h2>
      </div>
      <div className="join-found__rows">
        <InfoRow
          icon="calendar_month_rounded"
          label="Fecha"
          value={event.eventDateText}
          color={AppColors.green}
        />
        <InfoRow
          icon="access_time_rounded"
          label="Inicio"
          value={event.startTimeText}
          color={AppColors.cyan}
        />
        <InfoRow
          icon="location_on_rounded"
          label="Partida"
          value={event.startPoint}
          color={AppColors.green}
        />
        <InfoRow icon="sports_score_rounded" label="Meta" value={event.finishPoint} color={AppColors.amber} />
        <InfoRow
          icon="people_alt_rounded"
          label="Participantes"
          value={participantsText(event.participantCount)}
          color={AppColors.purple}
          testId="join-found-count"
        />
      </div>
      <div className="join-routes-box" style={innerTint(color)}>
        <Icon name="alt_route_rounded" size={20} color={color} />
        <span data-testid="join-routes-text">{routesText(event.routes)}</span>
      </div>
      {event.routes.length > 0 && (
        <div className="join-chooser">
          <span className="join-chooser__title">Elige tu ruta</span>
          {event.routes.map((r, index) => {
            // Asked of the state for each route at each drawing, so the highlight follows
            // _selectedRoute, including the first route that a search selects by itself.
            const chosen = state._isChosen(r);
            // The key joins name and position because two routes may share a name: two called "5K"
            // become "5K-0" and "5K-1". The choice is conveyed to assistive technology by
            // aria-pressed as well as by colour and icon. Distances are shown with one decimal, so
            // 5 reads "5.0 km" and 7.25 is shortened to a single decimal too.
            return (
              <button
                key={`${r.name}-${index}`}
                type="button"
                className="join-route"
                aria-pressed={chosen}
                data-testid={`join-route-${index}`}
                onClick={() => state._selectRoute(r)}
                style={
                  chosen
                    ? { background: css(color, 0.18), borderColor: css(color, 0.65) }
                    : { background: 'rgba(255, 255, 255, 0.06)', borderColor: 'rgba(255, 255, 255, 0.1)' }
                }
              >
                <Icon
                  name={chosen ? 'radio_button_checked_rounded' : 'radio_button_off_rounded'}
                  size={22}
                  color={chosen ? color : 'rgba(255, 255, 255, 0.5)'}
                />
                <span className="join-route__name">{r.name}</span>
                <span
                  className="join-route__km"
                  style={{ color: chosen ? css(color) : 'rgba(255, 255, 255, 0.75)' }}
                >{`${r.distanceKm.toFixed(1)} km`}</span>
              </button>
            );
          })}
        </div>
      )}
      <Button
        color={state._joining ? 'rgba(255, 255, 255, 0.12)' : color}
        textColor={state._joining ? 'rgba(255, 255, 255, 0.54)' : AppColors.white}
        icon="login_rounded"
        fullWidth
        height={52}
        busy={state._joining}
        onClick={() => void state._joinEvent()}
        testId="join-submit"
      >
        {state._joining ? 'Entrando al lobby...' : 'Unirme y entrar al lobby'}
      </Button>
    </div>
  );
}

/**
 * Takes no input from its route arguments; the state is created with undefined in their place.
 */
export default function JoinGroupEventScreen(_props: { args: PageArgs['JoinGroupEventScreen'] }) {
  const state = usePageState((ctx) => new JoinGroupEventScreenState(ctx, undefined));
  // The code field is controlled: typed text goes to _formatCodeToUppercase, and the field shows
  // what the state then holds, so "ond92q" appears as "OND92Q". Blanks stay visible in the field
  // and are ignored by the search. Submitting the field and pressing the button run the same
  // _searchEvent, and the button is marked busy while _searching is set. FoundEventCard receives
  // the whole state rather than the event, because it also needs the route choice, the joining
  // flag and the two actions.
  return (
    <div className="app-page join" data-testid="join-group-event">
      <AppBar title={<BannerTitle fallback="Unirse a evento" />} />
      <div className="app-page__scroll">
        <div className="app-column">
          <GroupIntroCard
            icon="confirmation_num_rounded"
            iconSize={40}
            title="Unirse a Actividad Grupal"
            className="ge-intro--cyan join-header"
          >
            Ingresa el código de invitación, elige tu ruta y entra al lobby del evento.
          </GroupIntroCard>

          <div className="join-card" style={{ borderColor: css(AppColors.cyan, 0.2) }}>
            <h2 className="join-card__title">Código de invitación</h2>
            <TextField
              hint="Ej: OND92Q"
              icon="vpn_key_rounded"
              iconColor={AppColors.cyan}
              capitalization="characters"
              value={state._codeController.text}
              onChange={(text) => state._formatCodeToUppercase(text)}
              onSubmit={() => void state._searchEvent()}
              testId="join-code"
              style={{ letterSpacing: 2, fontWeight: 800 }}
            />
            <Button
              color={AppColors.green}
              icon="search_rounded"
              fullWidth
              height={52}
              busy={state._searching}
              onClick={() => void state._searchEvent()}
              testId="join-search"
            >
              {state._searching ? 'Buscando evento...' : 'Buscar evento'}
            </Button>
          </div>

          <FoundEventCard state={state} />

          <div className="join-card join-info" style={{ borderColor: css(AppColors.amber, 0.2) }}>
            <Icon name="info_outline_rounded" size={22} color={AppColors.amber} />
            <span>
              Por ahora esta búsqueda funciona con eventos guardados en este dispositivo. Más adelante se
              conectará a Firebase para que el código funcione entre distintos usuarios y teléfonos.
            </span>
          </div>
        </div>
      </div>
    </div>
  );
}
