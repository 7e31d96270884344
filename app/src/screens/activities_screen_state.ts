/** One activity kind as the activities page presents it. */
export interface ActivityInfo {
  /**
   * Doubles as the React key of the card, so it must differ between entries.
   */
  readonly title: string;
  readonly description: string;
  /**
   * The card prints this unchanged, so the signs, the separator and both bounds belong in the
   * string, as in '+25 a +1000'.
   */
  readonly points: string;
  /**
   * Handed to Icon as the icon's name. The type is a plain string, so a misspelt name passes the
   * type check.
   */
  readonly icon: string;
  /** 0xAARRGGBB, from the Material palette. */
  readonly color: number;
}

/** The seven activity kinds, in the order shown; the point ranges are display texts only. */
export const ACTIVITIES: readonly ActivityInfo[] = [
  {
    title: 'A pie',
    description: 'Corre, camina o trota registrando tus rutas.',
    points: '+25 a +1000',
    icon: 'directions_walk',
    color: 0xff4caf50,
  },
  {
    title: 'Bicicleta',
    description: 'Registra recorridos y desafíos sobre ruedas.',
    points: '+50 a +1500',
    icon: 'pedal_bike',
    color: 0xff2196f3,
  },
  {
    title: 'Patines',
    description: 'Desbloquea logros y medallas exclusivas.',
    points: '+50 a +1200',
    icon: 'roller_skating',
    color: 0xff9c27b0,
  },
  {
    title: 'Skate',
    description: 'Completa desafíos urbanos y gana experiencia.',
    points: '+50 a +1200',
    icon: 'skateboarding',
    color: 0xffff9800,
  },
  {
    title: 'Scooter',
    description: 'Realiza rutas y desbloquea recompensas.',
    points: '+50 a +1200',
    icon: 'electric_scooter',
    color: 0xff00bcd4,
  },
  {
    title: 'Moto',
    description: 'Explora nuevas rutas y acumula kilómetros.',
    points: '+75 a +1500',
    icon: 'two_wheeler',
    color: 0xffff5252,
  },
  {
    title: 'Viajes',
    description: 'Registra tus aventuras y lugares visitados.',
    points: '+100 a +2000',
    icon: 'card_travel',
    color: 0xffffc107,
  },
];
