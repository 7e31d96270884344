/** Records as the app writes them, for the tests of the rules and of every backend. */

/** The profile node of a first preparation: the 17 keys the app owns. */
export const profileRecord = (uid: string, email: string, name = 'Ana Pérez') => ({
  uid,
  email,
  display_name: name,
  nickname: name,
  bio: '',
  photo_url: '',
  local_photo_path: '',
  created_at_millis: 1000,
  updated_at_millis: 1000,
  last_login_millis: 1000,
  age: 0,
  age_range: '',
  gender: '',
  gender_label: '',
  commune: '',
  demographics_completed: false,
  demographics_updated_at_millis: 0,
});

/** A whole solo route record of `ownerUid`. */
export const routeRecord = (
  ownerUid: string,
  points: { lat: number; lng: number }[] = [
    { lat: -33.44, lng: -70.66 },
    { lat: -33.45, lng: -70.67 },
  ],
) => ({
  owner_uid: ownerUid,
  activity_type: 'Bicicleta',
  distance_km: 12.5,
  time_formatted: '00:45:10',
  pace: '--:--',
  average_speed_kmh: 16.6,
  created_at: '2026-08-03T09:00:00.000',
  steps: 0,
  has_companion: true,
  companion_name: 'Carlos',
  user_activity_photo_path: '',
  companion_activity_photo_path: '/docs/ondrel_logro_acompanado_1.jpg',
  points,
});
