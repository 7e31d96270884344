/*
 * Draws the result page of one VS challenge from a state object that holds the node, a prepared
 * `view` and the flags for saving and sharing. Rendering goes through three stages: a spinner
 * until the first node value, a notice when there is no view, then the full page. That page runs
 * from the header through the racer's own figures, the challenge facts and the ranking to the
 * action buttons. The buttons only call methods of the state, and the small components above the
 * screen hold no state themselves.
 */
import type { ReactNode } from 'react';
import { AppBar } from '../toolkit/app_bar';
import { Button } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { Spinner } from '../toolkit/progress';
import { AppColors, css } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import { mountVsResultPoster } from '../widgets/vs_result_poster';
import { formatVsTime } from '../services/vs_challenge_node';
import { rankingFigure } from '../services/vs_result';
import { VsFigure } from '../widgets/vs_widgets';
import type { PageArgs } from './routes';
import {
  _statusLabel,
  positionReward,
  VsResultScreenState,
  type SavedDialogProps,
} from './vs_result_screen_state';
import './vs_result_screen.css';

/**
 * Shown after a save. `existed` changes only the title and the explanation, to tell the racer that
 * an earlier record was updated and not doubled; medal and points appear either way, so 50 points
 * read "+50 OndrelPuntos". Both buttons leave closing and navigation to the callbacks.
 */
function SavedDialog({ existed, points, medal, onClose, onMedals }: SavedDialogProps) {
  return (
    <div className="vs-saved" data-testid="vs-saved-dialog">
      <h2 className="vs-saved__title">{existed ? 'Resultado actualizado' : 'Resultado guardado'}</h2>
      <Icon name="military_tech" size={64} color={AppColors.amber} />
      <span className="vs-saved__medal">{medal}</span>
      <span className="vs-saved__points">{`+${points} OndrelPuntos`}</span>
      <span className="vs-saved__text">
        {existed
          ? 'Ya existía este registro VS, por eso se actualizó sin duplicarlo.'
          : 'Tu resultado quedó registrado en Medallas y Triunfos.'}
      </span>
      <div className="vs-saved__actions">
        <Button variant="text" color={0xb3ffffff} onClick={onClose} testId="vs-saved-close">
          Cerrar
        </Button>
        <Button
          color={AppColors.amber}
          textColor={AppColors.background}
          icon="emoji_events"
          onClick={onMedals}
          testId="vs-saved-medals"
        >
          Ver medallas
        </Button>
      </div>
    </div>
  );
}

/**
 * Common frame for the page's sections. The colour is applied only to the border, at 0.22 opacity,
 * so text and icons inside must set their own.
 */
function ResultCard({ color, children, testId }: { color: number; children: ReactNode; testId?: string }) {
  return (
    <div className="vs-card" data-testid={testId} style={{ borderColor: css(color, 0.22) }}>
      {children}
    </div>
  );
}

/**
 * Fixes the tint strengths so the four figures of the own result look alike. The spread comes last
 * and would override them, but the prop type admits only label, value, colour and test id.
 */
const MetricBox = (props: { label: string; value: string; color: number; testId: string }) => (
  <VsFigure block="vs-result__metric" fill={0.1} border={0.26} {...props} />
);

/**
 * One icon and text row of the challenge facts. The colour tints the icon alone; the text takes
 * its look from the stylesheet, so status or type colours don't affect legibility.
 */
function InfoLine({
  icon,
  color,
  text,
  testId,
}: {
  icon: string;
  color: number;
  text: string;
  testId: string;
}) {
  return (
    <div className="vs-row" data-testid={testId}>
      <Icon name={icon} size={22} color={color} />
      <span className="vs-result__info">{text}</span>
    </div>
  );
}

export default function VsResultScreen({ args }: { args: PageArgs['VsResultScreen'] }) {
  // The factory completes the state before handing it over: the dialog and the poster renderer are
  // assigned here, so the state module can use them without importing these components.
  const state = usePageState((ctx) => {
    const created = new VsResultScreenState(ctx, args);
    // Stored as a function from props to an element, because points, medal and callbacks are known
    // only when a save has finished.
    created.savedDialog = (props) => <SavedDialog {...props} />;
    // Passed on as a reference; nothing is rendered at this point.
    created.posterRenderer = mountVsResultPoster;
    return created;
  });

  // Tested strictly against undefined, because null is already an answer and must lead to the
  // notice below instead of an endless spinner. The hook above has to stay ahead of these early
  // returns, since React needs the same hooks on each render.
  if (state.node === undefined) {
    return (
      <div className="app-page" data-testid="vs-result-loading">
        <Spinner center color={AppColors.cyan} />
      </div>
    );
  }
  // Shared by the notice and the full page; the loading stage is shown without a bar.
  const appBar = <AppBar title="Resultado VS" />;
  const view = state.view;
  // Also narrows the type: from here on the view is present, and the code below reads it without
  // further checks.
  if (!view) {
    return (
      <div className="app-page" data-testid="vs-result-missing">
        {appBar}
        <div className="vs-empty">No se encontró el resultado VS.</div>
      </div>
    );
  }
  // Decided by whether there is a winner, not by the status. A finished challenge without a winner
  // therefore keeps the cyan header, and its pill shows the status label instead of "RESULTADO
  // FINAL".
  const headColor = view.hasWinner ? AppColors.amber : AppColors.cyan;
  // The same function colours the ranking tiles by place, so the own position and the tile of that
  // place match, except for the winner's tile. The header and the position box test `position >=
  // 1` themselves and show a text or a dash below that.
  const reward = positionReward(view.position);
  // Null when the racer isn't among the participants. The own card then shows a notice, while
  // challenge facts, ranking and sharing remain available.
  const own = view.own;
  // An earlier save doesn't block another one; the record is then updated. While saving this is
  // false, yet the button's `disabled` stays false too, because `busy` represents that phase. With
  // no own row and no save running, the button is disabled, and its handler tests `own` again.
  const saveEnabled = own !== null && !state._isSaving;
  return (
    <div className="app-page" data-testid="vs-result">
      {appBar}
      <div className="app-page__scroll">
        <div className="app-column vs-page__content">
          <section
            className="vs-result__header"
            style={{ borderColor: css(headColor, 0.4), boxShadow: `0 12px 30px ${css(headColor, 0.12)}` }}
          >
            <span className="vs-result__watermark" aria-hidden>
              <Icon
                name={view.hasWinner ? 'emoji_events' : 'sensors'}
                size={130}
                color={css(headColor, 0.08)}
              />
            </span>
            <span
              className="vs-pill"
              style={{
                color: css(headColor),
                background: css(headColor, 0.14),
                borderColor: css(headColor, 0.4),
              }}
            >
              <Icon name={view.hasWinner ? 'emoji_events' : 'hourglass_top'} size={16} color={headColor} />
              {view.hasWinner ? 'RESULTADO FINAL' : _statusLabel(view.status)}
            </span>
            <h2 className="vs-result__name">{view.name}</h2>
            <span
              className="vs-result__winner"
              data-testid="vs-result-winner"
              style={{ color: view.hasWinner ? css(AppColors.amber) : 'rgba(255, 255, 255, 0.7)' }}
            >
              {view.hasWinner ? `Ganador: ${view.winnerName}` : 'El desafío aún no tiene ganador final.'}
            </span>
            <span className="vs-result__position" data-testid="vs-result-position">
              {view.position >= 1
                ? `Tu posición actual: #${view.position}`
                : 'Aún no se pudo calcular tu posición.'}
            </span>
          </section>

          {own ? (
            <ResultCard color={AppColors.green} testId="vs-result-own">
              <span className="vs-result__card-title">Tu resultado</span>
              <div className="vs-result__metrics">
                <MetricBox
                  label="Posición"
                  value={view.position >= 1 ? `#${view.position}` : '-'}
                  color={reward.color}
                  testId="vs-result-own-position"
                />
                <MetricBox
                  label="Distancia"
                  value={`${own.distanceKm.toFixed(2)} km`}
                  color={AppColors.green}
                  testId="vs-result-own-distance"
                />
                <MetricBox
                  label="Tiempo"
                  value={formatVsTime(own.elapsedSeconds)}
                  color={AppColors.cyan}
                  testId="vs-result-own-time"
                />
                <MetricBox
                  label="Pasos"
                  value={String(own.steps)}
                  color={AppColors.amber}
                  testId="vs-result-own-steps"
                />
              </div>
              <div className="vs-result__reward" data-testid="vs-result-reward">
                <Icon name="military_tech" size={22} color={AppColors.amber} />
                {`${reward.medal} • +${reward.points} OndrelPuntos`}
              </div>
            </ResultCard>
          ) : (
            <ResultCard color={AppColors.cyan} testId="vs-result-own">
              <span className="vs-row__text">No se encontraron tus datos en este desafío.</span>
            </ResultCard>
          )}

          <ResultCard color={AppColors.cyan}>
            <span className="vs-result__card-title">Información del desafío</span>
            <InfoLine
              icon="confirmation_number"
              color={AppColors.cyan}
              text={`Código: ${args.invitationCode}`}
              testId="vs-result-code"
            />
            <InfoLine
              icon="rule"
              color={AppColors.purple}
              text={`Tipo: ${view.typeLabel}`}
              testId="vs-result-type"
            />
            <InfoLine
              icon="group"
              color={AppColors.green}
              text={`Participantes: ${view.participants.length}`}
              testId="vs-result-count"
            />
            <InfoLine
              icon="info"
              color={view.status === 'finished' ? AppColors.amber : AppColors.cyan}
              text={`Estado: ${_statusLabel(view.status)}`}
              testId="vs-result-status"
            />
          </ResultCard>

          {view.ranked.length === 0 ? (
            <ResultCard color={AppColors.cyan}>
              <span className="vs-row__text">Aún no hay participantes para mostrar ranking.</span>
            </ResultCard>
          ) : (
            <ResultCard color={AppColors.amber} testId="vs-result-ranking">
              <span className="vs-result__card-title">Ranking final</span>
              {view.ranked.map((p, index) => {
                // The first test matters when no winner is set: without it, an empty winner id
                // would match a participant whose id is empty as well.
                const winner = view.winnerId !== '' && p.id === view.winnerId;
                // The winner is amber whatever the place. If the winner's row stands second, its
                // disc still shows 2, but in amber and with the trophy beside the name.
                const color = winner ? AppColors.amber : positionReward(index + 1).color;
                // Compared with the participant id the page was opened with. A match replaces the
                // name by "Tú" and tints the tile green, independently of the winner's border, so
                // one tile can carry both marks.
                const mine = p.id === args.participantId;
                // The index is part of the React key so that repeated ids stay distinct: id "a" at
                // places 0 and 3 gives "a-0" and "a-3". The figure at the end of the row depends
                // on the challenge type, as the ranking does.
                return (
                  <div
                    key={`${p.id}-${index}`}
                    className="vs-result__tile"
                    data-testid="vs-result-rank"
                    style={{
                      background: mine ? css(AppColors.green, 0.13) : 'rgba(255, 255, 255, 0.06)',
                      borderColor: winner ? css(AppColors.amber, 0.42) : 'rgba(255, 255, 255, 0.08)',
                    }}
                  >
                    <span
                      className="vs-result__disc"
                      style={{ color: css(color), background: css(color, 0.18) }}
                    >
                      {index + 1}
                    </span>
                    <span className="vs-rank-name">{mine ? 'Tú' : p.name}</span>
                    {winner && <Icon name="emoji_events" size={20} color={AppColors.amber} />}
                    <span className="vs-result__tile-figure" style={{ color: css(color) }}>
                      {rankingFigure(p, view.type)}
                    </span>
                  </div>
                );
              })}
            </ResultCard>
          )}

          <Button
            color={AppColors.green}
            icon="share"
            fullWidth
            height={52}
            busy={state._isSharing}
            onClick={() =>
              void state._shareVsResult(view.name, view.typeLabel, view.ranked, view.type, view.winnerId)
            }
            testId="vs-result-share"
          >
            {state._isSharing ? 'Preparando imagen...' : 'Compartir resultado'}
          </Button>
          <Button
            variant="outlined"
            color={saveEnabled || state._isSaved ? AppColors.amber : 0x3dffffff}
            textColor={AppColors.amber}
            icon={state._isSaved ? 'check' : 'military_tech'}
            fullWidth
            height={52}
            disabled={!saveEnabled && !state._isSaving}
            busy={state._isSaving}
            onClick={() =>
              own && void state._saveVsResultToMedals(view.name, view.typeLabel, own, view.position)
            }
            testId="vs-result-save"
          >
            {state._isSaving
              ? 'Guardando...'
              : state._isSaved
                ? 'Guardado en Medallas'
                : 'Guardar en Medallas y Triunfos'}
          </Button>
          <Button
            variant="text"
            color={AppColors.white}
            icon="home"
            fullWidth
            onClick={() => state._backToStart()}
            testId="vs-result-home"
          >
            Volver al inicio
          </Button>
        </div>
      </div>
    </div>
  );
}
