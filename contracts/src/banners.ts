/** The profile banner catalogue: ids, names, prices and looks of the thirteen designs. */

export const PROFILE_BANNER_PATTERNS = [
  'diagonal',
  'city',
  'sunset',
  'forest',
  'waves',
  'neon',
  'mountains',
  'rays',
  'stars',
  'emerald',
  'royal',
  'fire',
  'legend',
] as const;

export type ProfileBannerPattern = (typeof PROFILE_BANNER_PATTERNS)[number];

export interface ProfileBannerDesign {
  /** Lower-case snake_case id, stored in the profile and sent to the banner functions. */
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Price in server points; 0 means free and owned by everybody. */
  readonly price: number;
  /** Start (top-left) and end (bottom-right) of the background gradient, as 0xAARRGGBB. */
  readonly colors: readonly [number, number];
  /** Ligature name in the Material Symbols Rounded font. */
  readonly icon: string;
  readonly pattern: ProfileBannerPattern;
}

/** The design every profile owns and starts with. */
export const DEFAULT_PROFILE_BANNER_ID = 'classic_blue';

/** Longest banner id the banner functions accept. */
export const MAX_BANNER_ID_LENGTH = 80;

const design = (
  id: string,
  name: string,
  description: string,
  price: number,
  colors: readonly [number, number],
  icon: string,
  pattern: ProfileBannerPattern,
): ProfileBannerDesign => Object.freeze({ id, name, description, price, colors, icon, pattern });

export const profileBannerCatalog: readonly ProfileBannerDesign[] = Object.freeze([
  design(
    'classic_blue',
    'Clásico Azul',
    'Diseño gratuito de Ondrel.',
    0,
    [0xff123a5a, 0xff071827],
    'route',
    'diagonal',
  ),
  design(
    'urban_night',
    'Noche Urbana',
    'Luces y edificios para rutas nocturnas.',
    250,
    [0xff101a3a, 0xff050812],
    'location_city',
    'city',
  ),
  design(
    'sunset_runner',
    'Atardecer Runner',
    'Tonos cálidos para quienes corren al atardecer.',
    350,
    [0xffff7a18, 0xff7b1fa2],
    // The font knows this glyph as wb_twilight; a bare "twilight" does not resolve.
    'wb_twilight',
    'sunset',
  ),
  design(
    'forest_trail',
    'Sendero del Bosque',
    'Inspirado en trekking, cerros y naturaleza.',
    400,
    [0xff0b6b3a, 0xff08251a],
    'forest',
    'forest',
  ),
  design(
    'ocean_speed',
    'Velocidad Océano',
    'Movimiento, agua y energía deportiva.',
    450,
    [0xff00a6d6, 0xff004e92],
    'water',
    'waves',
  ),
  design(
    'neon_route',
    'Ruta Neón',
    'Estilo tecnológico con rutas luminosas.',
    600,
    [0xff6a00f4, 0xff001219],
    'bolt',
    'neon',
  ),
  design(
    'mountain_challenge',
    'Desafío Montaña',
    'Para quienes buscan metas más exigentes.',
    700,
    [0xff536976, 0xff1b2735],
    'terrain',
    'mountains',
  ),
  design(
    'gold_champion',
    'Campeón Dorado',
    'Un diseño para celebrar tus mejores marcas.',
    900,
    [0xffffc107, 0xff7a4b00],
    'emoji_events',
    'rays',
  ),
  design(
    'cosmic_runner',
    'Corredor Cósmico',
    'Estrellas y profundidad para rutas legendarias.',
    1000,
    [0xff432371, 0xff090a2a],
    'auto_awesome',
    'stars',
  ),
  design('pro_emerald', 'Pro Esmeralda', '', 0, [0xff00a86b, 0xff003b2c], 'diamond', 'emerald'),
  design(
    'pro_royal',
    'Pro Real',
    'Estilo premium azul y púrpura.',
    0,
    [0xff3a0ca3, 0xff14213d],
    'workspace_premium',
    'royal',
  ),
  design(
    'pro_fire',
    'Pro Fuego',
    'Energía intensa para quienes no se detienen.',
    0,
    [0xffff3d00, 0xff5a0000],
    'local_fire_department',
    'fire',
  ),
  design(
    'pro_legend',
    'Pro Leyenda',
    'El banner más exclusivo de la colección Pro.',
    0,
    [0xff9b4dff, 0xff061a40],
    'military_tech',
    'legend',
  ),
]);

/** The design with exactly this id, or undefined. */
export function findProfileBanner(id: string): ProfileBannerDesign | undefined {
  return profileBannerCatalog.find((d) => d.id === id);
}
