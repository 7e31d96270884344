/*
 * Draws the board of individual challenges from an IndividualChallengesScreenState. Until the
 * first load ends it shows a spinner; after that it lists the fixed challenges in progress, the
 * Pro challenges computed from the current points, the locked ones and a legend of activities. The
 * refresh button and the pull gesture both call the state's _loadProfile, whose result comes back
 * as a new points chip and new Pro cards.
 */
import { AppBar, BannerTitle } from '../toolkit/app_bar';
import { IconButton } from '../toolkit/buttons';
import { Card } from '../toolkit/card';
import { Icon } from '../toolkit/icon';
import { LinearProgress, Spinner } from '../toolkit/progress';
import { RefreshScroll } from '../toolkit/refresh_scroll';
import { AppColors, css } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import {
  ACTIVITY_LEGEND,
  IN_PROGRESS_CHALLENGES,
  IndividualChallengesScreenState,
  LOCKED_CHALLENGES,
  type ChallengeCard as ChallengeCardData,
  type LockedChallenge,
} from './individual_challenges_screen_state';
import { RecordSectionTitle } from '../widgets/record_widgets';
import type { PageArgs } from './routes';
import './individual_challenges_screen.css';

/**
 * Draws a challenge that has a progress bar. The bar value is clamped to 0..1 here, so a card with
 * 1.2 would fill the bar completely and one with -0.1 would leave it empty. The text below the bar
 * comes from progressText and is not computed from progress, so the two have to agree in the card
 * data. The card's one colour tints the border at 0.3 opacity and the icon disc at 0.16, and is
 * used at full strength for icon and bar.
 */
function ChallengeCard({ card }: { card: ChallengeCardData }) {
  return (
    <Card
      className="board-card"
      radius={22}
      padding={14}
      borderColor={css(card.color, 0.3)}
      testId="board-card"
    >
      <div className="board-card__row">
        <span className="rec-disc" style={{ background: css(card.color, 0.16) }}>
          <Icon name={card.icon} size={24} color={card.color} />
        </span>
        <div className="board-card__texts">
          <span className="board-card__title">{card.title}</span>
          <span className="board-card__text">{card.description}</span>
        </div>
      </div>
      <LinearProgress
        value={Math.min(1, Math.max(0, card.progress))}
        color={card.color}
        trackColor="rgba(255, 255, 255, 0.08)"
        height={8}
      />
      <div className="board-card__foot">
        <span className="board-card__progress">{card.progressText}</span>
        <span className="board-card__reward">{card.reward}</span>
      </div>
    </Card>
  );
}

/**
 * Draws a challenge that is not open yet. LockedChallenge carries neither colour nor progress, so
 * the icon and its disc use fixed translucent whites, there is no bar, and the reward moves into
 * the top row instead of a footer.
 */
function LockedCard({ card }: { card: LockedChallenge }) {
  return (
    <Card className="board-card board-card--locked" radius={22} padding={14} testId="board-locked">
      <div className="board-card__row">
        <span className="rec-disc" style={{ background: 'rgba(255, 255, 255, 0.06)' }}>
          <Icon name={card.icon} size={24} color="rgba(255, 255, 255, 0.4)" />
        </span>
        <div className="board-card__texts">
          <span className="board-card__title">{card.title}</span>
          <span className="board-card__text">{card.description}</span>
        </div>
        <span className="board-card__reward">{card.reward}</span>
      </div>
    </Card>
  );
}

/**
 * Ignores its route arguments: the state is built with undefined in their place, and what varies
 * on the page comes from the loaded profile.
 */
export default function IndividualChallengesScreen(_props: { args: PageArgs['IndividualChallengesScreen'] }) {
  const state = usePageState((ctx) => new IndividualChallengesScreenState(ctx, undefined));
  // The flag starts as true and is cleared by the first load, whether that succeeds or fails.
  // Later loads do not raise it again, so a refresh leaves the board visible instead of swapping
  // it for the spinner.
  if (state._loading) {
    return (
      <div className="app-page board board--loading" data-testid="board-loading">
        <Spinner center color={AppColors.cyan} />
      </div>
    );
  }
  // The two refresh controls treat the promise differently: the button discards it with void,
  // while RefreshScroll receives it as the return value of onRefresh. The cards use their titles
  // as React keys, so a title must stay unique within its own list, and the legend has the same
  // rule for its labels. Only the points chip and the _proChallenges section read from the state;
  // the other sections map over module constants and look the same for each user.
  return (
    <div className="app-page board" data-testid="board">
      <AppBar
        title={<BannerTitle fallback="Desafío Individual" alt="Desafío Individual" height={38} contained />}
        actions={
          <IconButton
            icon="refresh"
            label="Actualizar"
            color={AppColors.cyan}
            onClick={() => void state._loadProfile()}
            testId="board-refresh"
          />
        }
      />
      <RefreshScroll
        onRefresh={() => state._loadProfile()}
        color={AppColors.green}
        background={AppColors.card}
        className="board__list"
        contentClassName="app-column app-column--compact"
        testId="board-list"
      >
        <Card className="board-header" radius={24} padding={18}>
          <Icon name="emoji_events" size={40} color={AppColors.amber} />
          <span className="board-header__title">Desafío Individual</span>
          <span className="board-header__text">
            Completa metas personales, gana OndrelPuntos, desbloquea logros y mejora tu rango.
          </span>
          <span className="board-chip" data-testid="board-points">
            <Icon name="star" size={16} color={AppColors.amber} />
            {`${state._points} OndrelPuntos`}
          </span>
        </Card>

        <RecordSectionTitle>Desafíos en progreso</RecordSectionTitle>
        {IN_PROGRESS_CHALLENGES.map((card) => (
          <ChallengeCard key={card.title} card={card} />
        ))}

        <RecordSectionTitle>Desafíos Pro activos</RecordSectionTitle>
        {state._proChallenges.map((card) => (
          <ChallengeCard key={card.title} card={card} />
        ))}

        <RecordSectionTitle>Desafíos por desbloquear</RecordSectionTitle>
        {LOCKED_CHALLENGES.map((card) => (
          <LockedCard key={card.title} card={card} />
        ))}

        <Card className="board-legend" radius={22} padding={14}>
          <span className="board-legend__title">Actividades que generan desafíos</span>
          <div className="board-legend__chips">
            {ACTIVITY_LEGEND.map((chip) => (
              <span key={chip.label} className="board-legend__chip">
                <Icon name={chip.icon} size={18} color={AppColors.cyan} />
                {chip.label}
              </span>
            ))}
          </div>
        </Card>
      </RefreshScroll>
    </div>
  );
}
