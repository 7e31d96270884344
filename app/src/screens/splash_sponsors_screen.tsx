/*
 * Draws the opening page with the app's logo, its motto, the sponsor and a progress bar. The click
 * handler sits on the outermost element, so a tap on any part of the page calls _goToAuthGate, the
 * same method the state's timer calls after SPLASH_DURATION_MS. The page needs no guard against
 * double taps, because the state ignores every call after the first. Both images carry a fallback,
 * the app's name for the logo and an icon for the sponsor.
 */
import { AssetImage } from '../toolkit/images';
import { Icon } from '../toolkit/icon';
import { LinearProgress } from '../toolkit/progress';
import { usePageState } from '../toolkit/use_page_state';
import { AppColors } from '../toolkit/theme';
import type { PageArgs } from './routes';
import { SplashSponsorsState } from './splash_sponsors_screen_state';
import './splash_sponsors_screen.css';

/**
 * The progress bar gets no value from the state, so it does not tell how much of the 6 seconds is
 * left.
 */
export default function SplashSponsorsScreen(_props: { args: PageArgs['SplashSponsorsScreen'] }) {
  const state = usePageState((ctx) => new SplashSponsorsState(ctx, undefined));
  return (
    <div className="splash" data-testid="splash" onClick={() => state._goToAuthGate()}>
      <div className="splash__column">
        <div className="splash__logo">
          <AssetImage
            src="assets/images/ondrel_logo.jpg"
            alt="Ondrel"
            width="100%"
            height="100%"
            fit="contain"
            fallback={<span className="splash__logo-fallback">Ondrel</span>}
          />
        </div>
        <h1 className="splash__title">Ondrel</h1>
        <p className="splash__tagline">Corre • Registra • Comparte</p>
        <p className="splash__heading">AUSPICIADORES</p>
        <div className="splash__sponsor">
          <div className="splash__sponsor-image">
            <AssetImage
              src="assets/images/logo_municipalidad_brisalta.jpg"
              alt="Municipalidad de Brisalta"
              width="100%"
              height="100%"
              fit="contain"
              fallback={<Icon name="image_not_supported" size={56} color="rgba(255, 255, 255, 0.45)" />}
            />
          </div>
          <p className="splash__sponsor-caption">Municipalidad de Brisalta</p>
        </div>
        <LinearProgress width={130} color={AppColors.cyan} />
        <p className="splash__loading">Cargando experiencia deportiva...</p>
        <p className="splash__hint">Toca para continuar</p>
      </div>
    </div>
  );
}
