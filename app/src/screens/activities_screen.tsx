/*
 * Draws a page that holds no state: a header, one card for each entry of ACTIVITIES in array
 * order, and a closing note on ranks. The page component leaves its props unused and passes each
 * entry to the card component, which takes its texts, icon and color from there. Nothing is loaded
 * or stored, so a card's content is changed in the ACTIVITIES entry.
 */
import { AppBar, BannerTitle } from '../toolkit/app_bar';
import { Icon } from '../toolkit/icon';
import { Scaffold } from '../toolkit/scaffold';
import { AppColors, css } from '../toolkit/theme';
import { ACTIVITIES, type ActivityInfo } from './activities_screen_state';
import type { PageArgs } from './routes';
import './activities_screen.css';

/**
 * One color drives the whole card: the border uses it at 0.4, the circle and the points badge use
 * it at 0.15 as background, and the icon and the points text use it without a factor.
 */
function ActivityCard({ activity }: { activity: ActivityInfo }) {
  const { color } = activity;
  return (
    <div className="activity-card" style={{ borderColor: css(color, 0.4) }} data-testid="activity-card">
      <span className="activity-card__circle" style={{ background: css(color, 0.15) }}>
        <Icon name={activity.icon} size={28} color={color} />
      </span>
      <span className="activity-card__texts">
        <span className="activity-card__title">{activity.title}</span>
        <span className="activity-card__description">{activity.description}</span>
      </span>
      <span className="activity-card__points" style={{ background: css(color, 0.15), color: css(color) }}>
        {activity.points}
      </span>
    </div>
  );
}

/** A fixed page: the activity kinds with their points and a note on ranks. */
export default function ActivitiesScreen(_props: { args: PageArgs['ActivitiesScreen'] }) {
  // The cards are keyed by title, so two entries with the same title would give React duplicate
  // keys.
  return (
    <Scaffold appBar={<AppBar title={<BannerTitle />} />}>
      <div className="activities" data-testid="activities">
        <section className="activities-header">
          <Icon name="sports_score" size={44} color={AppColors.green} />
          <h2 className="activities-header__title">Explora tus actividades</h2>
          <p className="activities-header__text">
            Cada actividad genera desafíos, medallas, experiencia y OndrelPuntos.
          </p>
        </section>
        <h3 className="activities__heading">Actividades Disponibles</h3>
        {ACTIVITIES.map((activity) => (
          <ActivityCard key={activity.title} activity={activity} />
        ))}
        <section className="activities-ranking">
          <Icon name="workspace_premium" size={40} color={0xffffc107} />
          <h3 className="activities-ranking__title">Todas las actividades ayudan a subir de rango</h3>
          <p className="activities-ranking__text">
            Completa desafíos, gana OndrelPuntos y desbloquea rangos desde Cobre hasta Ondrel Master.
          </p>
        </section>
      </div>
    </Scaffold>
  );
}
