/*
 * Supplies the data of the individual challenges board. The challenges in progress, the locked
 * ones and the activity legend are constants, while the Pro list is rebuilt from the profile's
 * points at each read. Initialising the page starts a load that first ensures a user session and
 * then loads or creates the profile; the same method serves later refreshes. A failure is logged
 * and ends the loading phase without discarding a profile loaded earlier.
 */
import { platform } from '../platform';
import { AuthService } from '../services/auth_service';
import type { OndrelUserProfile } from '../services/ondrel_user_profile';
import { UserProfileService } from '../services/user_profile_service';
import { AppColors } from '../toolkit/theme';
import { PageState } from '../toolkit/page_state';

export interface ChallengeCard {
  readonly title: string;
  readonly description: string;
  readonly color: number;
  readonly icon: string;
  /** 0..1 once drawn. */
  readonly progress: number;
  /**
   * Written separately from progress, so both have to be changed together.
   */
  readonly progressText: string;
  readonly reward: string;
}

export interface LockedChallenge {
  readonly title: string;
  readonly description: string;
  readonly icon: string;
  readonly reward: string;
}

/**
 * Sample values rather than measurements: progress repeats the ratio in the text, such as 12 / 30
 * min as 0.4 and 1 / 3 activities rounded to 0.33. The titles serve as list keys on the page and
 * must stay distinct.
 */
export const IN_PROGRESS_CHALLENGES: readonly ChallengeCard[] = [
  {
    title: 'Primer kilómetro',
    description: 'Completa tu primer kilómetro registrado.',
    icon: 'directions_run',
    color: AppColors.green,
    progress: 0.6,
    progressText: '0.6 / 1.0 km',
    reward: '+25 OndrelPuntos',
  },
  {
    title: '30 minutos en movimiento',
    description: 'Mantente activo durante 30 minutos.',
    icon: 'timer',
    color: AppColors.cyan,
    progress: 0.4,
    progressText: '12 / 30 min',
    reward: '+50 OndrelPuntos',
  },
  {
    title: 'Constancia inicial',
    description: 'Completa 3 actividades individuales.',
    icon: 'local_fire_department',
    color: AppColors.purple,
    progress: 0.33,
    progressText: '1 / 3 actividades',
    reward: '+75 OndrelPuntos',
  },
];

export const LOCKED_CHALLENGES: readonly LockedChallenge[] = [
  {
    title: '5 kilómetros',
    description: 'Completa 5 km en una sola actividad.',
    icon: 'route',
    reward: '+100 OndrelPuntos',
  },
  {
    title: 'Explorador de actividades',
    description: 'Completa las 7 actividades disponibles.',
    icon: 'bike_scooter',
    reward: '+250 OndrelPuntos',
  },
  {
    title: 'Viajero aventurero',
    description: 'Registra tu primer viaje.',
    icon: 'card_travel',
    reward: '+100 OndrelPuntos',
  },
  {
    title: 'Camino a Bronce',
    description: 'Alcanza 500 OndrelPuntos acumulados.',
    icon: 'workspace_premium',
    reward: 'Rango Bronce',
  },
];

export const ACTIVITY_LEGEND: readonly { readonly icon: string; readonly label: string }[] = [
  { icon: 'directions_walk', label: 'A pie' },
  { icon: 'pedal_bike', label: 'Bicicleta' },
  { icon: 'roller_skating', label: 'Patines' },
  { icon: 'skateboarding', label: 'Skate' },
  { icon: 'electric_scooter', label: 'Scooter' },
  { icon: 'two_wheeler', label: 'Moto' },
  { icon: 'card_travel', label: 'Viajes' },
];

/** The fixed board of personal challenges; only "Camino Elite" follows the server points. */
export class IndividualChallengesScreenState extends PageState<void> {
  _loading = true;
  /**
   * Stays null until a load succeeds and is replaced only by another successful load.
   */
  _profile: OndrelUserProfile | null = null;

  override initState(): void {
    void this._loadProfile();
  }

  async _loadProfile(): Promise<void> {
    try {
      // The session has to come first, because the profile loaded next is that of the current
      // user.
      await AuthService.instance.ensureUserSession();
      const profile = await UserProfileService.instance.loadOrCreateCurrentProfile();
      if (!this.mounted) return;
      // Profile and flag change in one step, so the board is not drawn with the spinner gone and
      // the balance still missing.
      this.setState(() => {
        this._profile = profile;
        this._loading = false;
      });
    } catch (error) {
      // Logged before the mounted check, so a failure is recorded even if the page has already
      // closed.
      platform().log.log(`No se pudo cargar el perfil del tablero: ${String(error)}`);
      if (!this.mounted) return;
      // The profile is deliberately left alone here: after a failed refresh the last balance
      // stays, and after a failed first load the points read 0.
      this.setState(() => {
        this._loading = false;
      });
    }
  }

  /** The server balance of the profile; 0 while none is loaded. */
  get _points(): number {
    return this._profile?.ondrelPoints ?? 0;
  }

  /**
   * Derived at each read, so the list needs no update of its own when the profile changes. Only
   * the third card uses the points: 750 gives 750 / 1500 = 0.5, while 2400 gives 1.6, which is cut
   * to 1 although the text still says "2400 / 1500 puntos". A negative balance would leave the bar
   * at 0. The text drops any fraction instead of rounding it.
   */
  get _proChallenges(): ChallengeCard[] {
    const points = this._points;
    return [
      {
        title: 'Ruta Pro 10K',
        description: 'Completa 10 km en una sola actividad individual.',
        icon: 'route',
        color: AppColors.amber,
        progress: 0,
        progressText: '0 / 10 km',
        reward: '+300 OndrelPuntos',
      },
      {
        title: 'Multiactividad Pro',
        description: 'Completa 4 tipos de actividad diferentes durante la semana.',
        icon: 'all_inclusive',
        color: AppColors.purple,
        progress: 0,
        progressText: '0 / 4 actividades',
        reward: '+450 OndrelPuntos',
      },
      {
        title: 'Camino Elite',
        description: 'Acumula 1.500 OndrelPuntos y fortalece tu rango.',
        icon: 'workspace_premium',
        color: AppColors.green,
        progress: Math.min(1, Math.max(0, points / 1500)),
        progressText: `${Math.trunc(points)} / 1500 puntos`,
        reward: 'Rango avanzado',
      },
    ];
  }
}
