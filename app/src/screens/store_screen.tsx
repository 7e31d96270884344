/*
 * Draws the store: the wallet with balance and commune, the name-change item and the catalogue of
 * profile banners. StoreScreenState supplies all values and decides what a tap does; the
 * components here take that object as a prop and read it while rendering. Until the first load is
 * over a spinner stands in place of the list. The refresh button and the pull gesture both call
 * _reloadAll, and while one banner is being processed the cards of all banners are locked.
 */
import { AppBar, BannerTitle } from '../toolkit/app_bar';
import { IconButton } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { Spinner } from '../toolkit/progress';
import { RefreshScroll } from '../toolkit/refresh_scroll';
import { AppColors, css } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import { ProfileBannerPreview, type ProfileBannerDesign } from '../widgets/profile_banner_preview';
import type { PageArgs } from './routes';
import { StoreScreenState } from './store_screen_state';
import './store_screen.css';

/**
 * The commune line depends on a non-empty string, so a profile without a commune, or a failed
 * first load, shows the balance alone.
 */
function WalletCard({ state }: { state: StoreScreenState }) {
  const commune = state.commune;
  return (
    <section className="store-wallet" data-testid="store-wallet">
      <div className="store-wallet__head">
        <Icon name="stars" size={34} color={AppColors.amber} />
        <h2 className="store-wallet__title">Tienda OndrelPuntos</h2>
      </div>
      <div className="store-metric">
        <span className="store-metric__caption">Saldo actual</span>
        <span className="store-metric__value" data-testid="store-points">
          {state.points}
        </span>
        <span className="store-metric__unit clamp-2">OndrelPuntos</span>
      </div>
      {commune !== '' && (
        <div className="store-commune">
          <Icon name="location_city" size={18} color={AppColors.purple} />
          <span data-testid="store-commune">{`Comuna registrada: ${commune}`}</span>
        </div>
      )}
    </section>
  );
}

function StoreItem({ state }: { state: StoreScreenState }) {
  return (
    <button
      type="button"
      className="store-item"
      onClick={() => state._openNameChange()}
      data-testid="store-name-change"
    >
      <span className="store-item__circle">
        <Icon name="badge" size={24} color={AppColors.green} />
      </span>
      <span className="store-item__title">Cambio de nombre</span>
      <Icon name="chevron_right" size={24} color="rgba(255, 255, 255, 0.45)" />
    </button>
  );
}

function InUseBadge() {
  return (
    <span className="store-in-use" data-testid="banner-in-use">
      <Icon name="check" size={13} color="#fff" />
      EN USO
    </span>
  );
}

/**
 * The status from the state drives the colour, icon, text and spinner, so the card holds no rules
 * about price or ownership. Selection is asked for separately, since it also changes the frame:
 * 2px and stronger instead of 1px, with a shadow and the badge over the preview.
 */
function BannerCard({ state, design }: { state: StoreScreenState; design: ProfileBannerDesign }) {
  const status = state._statusOf(design);
  const selected = state._isSelected(design);
  // _bannerInAction is compared with '' and not with this design's id, so an action on one banner
  // locks every card. Only the status tells which card shows the spinner.
  const locked = state._bannerInAction !== '';
  const tap = () => void state._handleBannerTap(design);
  return (
    <div
      role="button"
      tabIndex={locked ? -1 : 0}
      aria-disabled={locked || undefined}
      className="store-banner"
      data-testid={`banner-card-${design.id}`}
      data-selected={selected || undefined}
      onClick={locked ? undefined : tap}
      onKeyDown={(e) => {
        // A div with the role of a button gets no keyboard clicks from the browser, so Enter and
        // the space bar are handled here. preventDefault keeps the space bar from scrolling the
        // page. The locked check is repeated because a card that already has the focus still
        // receives keys after its tabIndex has become -1.
        if (!locked && (e.key === 'Enter' || e.key === ' ')) {
          e.preventDefault();
          tap();
        }
      }}
      style={{
        border: `${selected ? 2 : 1}px solid ${css(status.color, selected ? 0.9 : 0.3)}`,
        boxShadow: selected ? `0 6px 18px ${css(AppColors.green, 0.14)}` : 'none',
      }}
    >
      <ProfileBannerPreview
        design={design}
        height={120}
        borderRadius={18}
        overlay={selected ? <InUseBadge /> : undefined}
      />
      <span className="store-banner__description">{design.description}</span>
      <span
        className="store-banner__status"
        style={{ background: css(status.color, 0.14), color: css(status.color) }}
      >
        {status.busy ? (
          <Spinner color={status.color} size={18} strokeWidth={2.5} label="Procesando" />
        ) : (
          <Icon name={status.icon} size={20} color={status.color} />
        )}
        <span className="store-banner__status-text" data-testid={`banner-status-${design.id}`}>
          {status.text}
        </span>
      </span>
    </div>
  );
}

/**
 * The list is replaced by the spinner only while _loading is true. A refresh leaves that flag
 * alone after the first load, so the list and its scroll position are not torn down by a later
 * _reloadAll.
 */
export default function StoreScreen(_props: { args: PageArgs['StoreScreen'] }) {
  const state = usePageState((ctx) => new StoreScreenState(ctx, undefined));
  return (
    <div className="app-page store" data-testid="store">
      <AppBar
        title={
          <BannerTitle
            fallback="Tienda OndrelPuntos"
            fallbackClassName="store__title-fallback"
            alt="Tienda OndrelPuntos"
            contained
          />
        }
        actions={
          <IconButton
            icon="refresh"
            label="Actualizar"
            color={AppColors.cyan}
            onClick={() => void state._reloadAll()}
            testId="store-refresh"
          />
        }
      />
      {state._loading ? (
        <Spinner center color={AppColors.cyan} />
      ) : (
        <RefreshScroll
          onRefresh={() => state._reloadAll()}
          color={AppColors.green}
          background={AppColors.card}
          className="store__list"
          contentClassName="app-column app-column--roomy"
          testId="store-list"
        >
          <WalletCard state={state} />
          <h2 className="store-section">Personalización</h2>
          <StoreItem state={state} />
          <div className="store-catalog" data-testid="banner-catalog">
            {state.designs.map((design) => (
              <BannerCard key={design.id} state={state} design={design} />
            ))}
          </div>
        </RefreshScroll>
      )}
    </div>
  );
}
