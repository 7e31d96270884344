/*
 * Renders the entry page for online challenges: a header, two groups of fixed texts and two
 * buttons. The texts come from constant arrays that are mapped to rows and cards, so their wording
 * and order are changed in the data and not in the markup. The state object holds no data for this
 * page; the buttons simply call its navigation methods. Nothing is loaded, which is why there is
 * no waiting or error branch.
 */
import { AppBar, BannerTitle } from '../toolkit/app_bar';
import { Button } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { AppColors } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import { VsCard, VsHeaderCard, VsIconDisc, VsSectionTitle } from '../widgets/vs_widgets';
import type { PageArgs } from './routes';
import { VsChallengeScreenState } from './vs_challenge_screen_state';
import './vs_challenge_screen.css';

/**
 * These rows share one card. The title serves as the React key, so titles must differ from each
 * other. The divider is drawn before a row when its index is above 0, so three rows get two
 * dividers and none sits at the top edge.
 */
const ONLINE_ROWS = [
  {
    color: AppColors.cyan,
    icon: 'map',
    title: 'Mapa simultáneo',
    text: 'Tu ruta y la de tus rivales en vivo.',
  },
  {
    color: AppColors.green,
    icon: 'leaderboard',
    title: 'Ranking en tiempo real',
    text: 'Distancia, tiempo, pasos y posición.',
  },
  {
    color: AppColors.purple,
    icon: 'share',
    title: 'Imagen compartible',
    text: 'Ganador, diferencia de tiempo y mapas.',
  },
] as const;

/**
 * Each entry becomes a card of its own, with one color for both the card and its icon disc, and
 * the title as the key. The texts are for display only: the cards take no tap and carry no type
 * id. The types a user can pick come from CHALLENGE_TYPE_OPTIONS on the creation page, so a
 * changed rule has to be edited in both places.
 */
const KINDS = [
  {
    color: AppColors.green,
    icon: 'flag',
    title: 'Primero en completar distancia',
    text: 'Gana quien complete primero 1 km, 2 km o una distancia personalizada.',
  },
  {
    color: AppColors.purple,
    icon: 'watch',
    title: 'Meta por pasos',
    text: 'Gana quien llegue primero a una cantidad de pasos definida.',
  },
  {
    color: AppColors.cyan,
    icon: 'timer',
    title: 'Mejor tiempo',
    text: 'Todos deben completar la misma distancia. Gana quien tenga el menor tiempo.',
  },
  {
    color: AppColors.amber,
    icon: 'social_distance',
    title: 'Mayor distancia en tiempo límite',
    text: 'Gana quien recorra más distancia dentro del tiempo definido.',
  },
] as const;

export default function VsChallengeScreen(_props: { args: PageArgs['VsChallengeScreen'] }) {
  // The hook gets a factory and not a finished object, because the state needs the page context
  // that the hook hands in.
  const state = usePageState((ctx) => new VsChallengeScreenState(ctx, undefined));
  return (
    <div className="app-page" data-testid="vs-hub">
      <AppBar title={<BannerTitle fallback="Desafío VS" fallbackClassName="vs-banner-fallback" />} />
      <div className="app-page__scroll">
        <div className="app-column vs-page__content">
          <VsHeaderCard
            badge="TERCERA OPCIÓN DE ONDREL"
            title="Desafío VS Online"
            text="Compite contra otros usuarios desde distintos lugares. Cada participante registra su propia ruta y el sistema define el ganador según la meta elegida."
          />

          <VsSectionTitle>Modalidad online</VsSectionTitle>
          <VsCard color={AppColors.cyan}>
            {ONLINE_ROWS.map((row, index) => (
              <div key={row.title} className="vs-hub__online">
                {index > 0 && <div className="vs-divider" />}
                <div className="vs-row">
                  <Icon name={row.icon} size={26} color={row.color} />
                  <div className="vs-row__texts">
                    <span className="vs-row__title">{row.title}</span>
                    <span className="vs-row__text">{row.text}</span>
                  </div>
                </div>
              </div>
            ))}
          </VsCard>

          <VsSectionTitle>Tipos de desafío</VsSectionTitle>
          {KINDS.map((kind) => (
            <VsCard key={kind.title} color={kind.color} testId="vs-hub-kind">
              <div className="vs-row">
                <VsIconDisc icon={kind.icon} color={kind.color} />
                <div className="vs-row__texts">
                  <span className="vs-row__title">{kind.title}</span>
                  <span className="vs-row__text">{kind.text}</span>
                </div>
              </div>
            </VsCard>
          ))}

          <VsSectionTitle>Acciones</VsSectionTitle>
          <Button
            color={AppColors.green}
            icon="add_circle"
            fullWidth
            height={54}
            onClick={() => state._openCreate()}
            testId="vs-hub-create"
          >
            Crear desafío VS
          </Button>
          <Button
            variant="outlined"
            color={AppColors.cyan}
            icon="login"
            fullWidth
            height={54}
            onClick={() => state._openJoin()}
            testId="vs-hub-join"
          >
            Unirse con código
          </Button>
        </div>
      </div>
    </div>
  );
}
