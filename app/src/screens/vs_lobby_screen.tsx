/*
 * Draws the waiting room of a VS challenge from what VsLobbyScreenState offers. The node decides
 * between spinner, missing notice and full page; in the full page the derived view supplies rows,
 * limit, rule text, status look and the action of the main button. The page decides nothing about
 * who may start: it takes label, note and enabled from the action and only picks colours and the
 * handler. Copying, starting and opening the race all go back to the state object.
 */
import { AppBar, BannerTitle } from '../toolkit/app_bar';
import { Avatar } from '../toolkit/avatar';
import { Button } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { Spinner } from '../toolkit/progress';
import { AppColors, css } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import { VsSectionTitle } from '../widgets/vs_widgets';
import type { PageArgs } from './routes';
import { lobbyStatusLook, VsLobbyScreenState, type _VsParticipant } from './vs_lobby_screen_state';
import './vs_lobby_screen.css';

/**
 * Fill of the main button whenever it is disabled or its action is neither start nor running.
 */
const DISABLED_FILL = 'rgba(255, 255, 255, 0.12)';
const DISABLED_TEXT = 'rgba(255, 255, 255, 0.54)';

/**
 * One "label: value" line of the rule card, with the icon tinted by the caller.
 */
function RuleLine({
  icon,
  color,
  label,
  value,
}: {
  /**
   * An icon name as the Icon component expects it.
   */
  icon: string;
  /**
   * A numeric theme colour, not a CSS string; where CSS is needed the page converts such values
   * with css().
   */
  color: number;
  label: string;
  value: string;
}) {
  return (
    <div className="vs-lobby__rule-line">
      <Icon name={icon} size={22} color={color} />
      <span>
        <b>{label}: </b>
        {value}
      </span>
    </div>
  );
}

/**
 * One participant row. own is decided by the caller through _isCurrentParticipant, so the tile
 * needs no knowledge of the session.
 */
function ParticipantTile({ row, own }: { row: _VsParticipant; own: boolean }) {
  // Looks at the participant's own status, not the room's, so rows can differ in colour and label
  // within one room.
  const look = lobbyStatusLook(row.status);
  // The avatar's fallback letter: " beto" gives "B", and a blank name gives "A" because index 0 of
  // an empty string is undefined.
  const initial = (row.name.trim()[0] ?? 'A').toUpperCase();
  // The own row is marked twice, by a cyan border and by "• Tú" after the name. Other rows take
  // the border from their status colour. A creator has "Creador •" before the status label and an
  // amber badge instead of the person icon.
  return (
    <div
      className="vs-lobby__tile"
      data-testid="vs-lobby-participant"
      style={{ borderColor: own ? css(AppColors.cyan, 0.5) : css(look.color, 0.18) }}
    >
      <Avatar radius={24} photoPath={row.photoPath} fallback={initial} background={css(look.color, 0.18)} />
      <div className="vs-row__texts">
        <span className="vs-lobby__tile-name">{own ? `${row.name} • Tú` : row.name}</span>
        <span className="vs-row__text" style={{ color: css(look.color) }}>
          {row.isCreator ? `Creador • ${look.label}` : look.label}
        </span>
      </div>
      <Icon
        name={row.isCreator ? 'workspace_premium' : 'person'}
        size={26}
        color={row.isCreator ? AppColors.amber : look.color}
      />
    </div>
  );
}

export default function VsLobbyScreen({ args }: { args: PageArgs['VsLobbyScreen'] }) {
  // args carries the challenge id, invitation code and participant id. The code card below shows
  // args.invitationCode directly, so it does not depend on the node's content.
  const state = usePageState((ctx) => new VsLobbyScreenState(ctx, args));

  // undefined means that no answer has arrived yet, whereas null means that the challenge does not
  // exist. Treating both alike would flash the missing notice on every opening.
  if (state.node === undefined) {
    return (
      <div className="app-page" data-testid="vs-lobby-loading">
        <Spinner center color={AppColors.cyan} />
      </div>
    );
  }
  const view = state.view;
  // Built once because the missing notice and the full page share the same bar.
  const appBar = <AppBar title={<BannerTitle fallback="Sala VS" fallbackClassName="vs-banner-fallback" />} />;
  // Reached when the node has been loaded but gives no view, also when a room disappears while it
  // is open.
  if (!view) {
    return (
      <div className="app-page" data-testid="vs-lobby-missing">
        {appBar}
        <div className="vs-empty">No se encontró el desafío VS.</div>
      </div>
    );
  }
  // look is the status of the room, used for the header, the pill and the state line; action
  // describes the main button.
  const { look, action } = view;
  // Only these two kinds may turn the button green. Another kind stays grey even if its action
  // were enabled.
  const startLike = action.kind === 'start' || action.kind === 'running';
  const enabled = action.enabled;
  // The count reads like "2/20", rows present against the limit from the view. Row keys join id
  // and index, so two rows with the same id still get distinct keys. A click on a running action
  // opens the race; every other kind leads to _startChallenge, with disabled holding back those
  // that are not enabled. The node is passed as undefined when null. The busy mark needs both a
  // start action and startingChallenge.
  return (
    <div className="app-page" data-testid="vs-lobby">
      {appBar}
      <div className="app-page__scroll">
        <div className="app-column vs-page__content">
          <section
            className="vs-lobby__header"
            style={{ borderColor: css(look.color, 0.3), boxShadow: `0 12px 30px ${css(look.color, 0.12)}` }}
          >
            <span className="vs-lobby__watermark" aria-hidden>
              <Icon name="bolt" size={120} color={css(AppColors.white, 0.06)} />
            </span>
            <span
              className="vs-pill"
              data-testid="vs-lobby-status"
              style={{
                color: css(look.color),
                background: css(look.color, 0.14),
                borderColor: css(look.color, 0.4),
              }}
            >
              <Icon name="sensors" size={16} color={look.color} />
              {look.label}
            </span>
            <h2 className="vs-lobby__name" data-testid="vs-lobby-name">
              {view.name}
            </h2>
            <p className="vs-header__text">
              Sala de espera online para competir en vivo. Comparte el código con tus rivales para que entren
              al desafío.
            </p>
            <div className="vs-lobby__metric">
              <Icon name="group" size={24} color={AppColors.green} />
              <span className="vs-row__texts">
                <span className="vs-row__text">Participantes</span>
                <span className="vs-lobby__metric-value" data-testid="vs-lobby-count">
                  {`${view.rows.length}/${view.limit}`}
                </span>
              </span>
            </div>
          </section>

          <div className="vs-card vs-lobby__code" style={{ borderColor: css(AppColors.cyan, 0.4) }}>
            <span className="vs-row__text">Código de invitación</span>
            <span className="vs-lobby__code-text" data-testid="vs-lobby-code">
              {args.invitationCode}
            </span>
            <Button
              variant="outlined"
              color={AppColors.cyan}
              icon="content_copy"
              fullWidth
              height={48}
              onClick={() => void state._copyCode()}
              testId="vs-lobby-copy"
            >
              Copiar código
            </Button>
          </div>

          <VsSectionTitle>Regla del desafío</VsSectionTitle>
          <div className="vs-card" style={{ borderColor: css(AppColors.purple, 0.4) }}>
            <RuleLine icon="flag" color={AppColors.purple} label="Tipo" value={view.typeLabel} />
            <RuleLine icon="rule" color={AppColors.green} label="Regla" value={view.ruleText} />
            <RuleLine icon="info" color={look.color} label="Estado" value={look.label} />
          </div>

          <VsSectionTitle>Participantes conectados</VsSectionTitle>
          {view.rows.length === 0 ? (
            <div className="vs-card" style={{ borderColor: css(AppColors.cyan, 0.3) }}>
              <span className="vs-row__text">Aún no hay participantes conectados.</span>
            </div>
          ) : (
            <div className="vs-card" style={{ borderColor: css(AppColors.green, 0.3) }}>
              {view.rows.map((row, index) => (
                <ParticipantTile
                  key={`${row.id}-${index}`}
                  row={row}
                  own={state._isCurrentParticipant(row)}
                />
              ))}
            </div>
          )}

          <Button
            color={enabled && startLike ? AppColors.green : DISABLED_FILL}
            textColor={enabled && startLike ? AppColors.white : DISABLED_TEXT}
            icon={action.icon}
            fullWidth
            height={56}
            disabled={!enabled}
            busy={action.kind === 'start' && state.startingChallenge}
            onClick={() =>
              action.kind === 'running'
                ? state._openRaceScreen()
                : void state._startChallenge(state.node ?? undefined)
            }
            testId="vs-lobby-action"
          >
            {action.label}
          </Button>
          <p className="vs-note" data-testid="vs-lobby-note">
            {action.note}
          </p>

          <div className="vs-card" style={{ borderColor: css(AppColors.amber, 0.4) }}>
            <div className="vs-row">
              <Icon name="info" size={24} color={AppColors.amber} />
              <span className="vs-row__text">
                Cuando el creador inicia el desafío, todos los participantes pasan a carrera en vivo. El mapa
                VS mostrará ubicación, avance, ranking y resultado final compartible.
              </span>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
