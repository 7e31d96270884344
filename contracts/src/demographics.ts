/** Demographic vocabulary shared by the app and the server. */
import { ownChild } from './database.js';

export const GENDER_KEYS = ['masculino', 'femenino', 'otros'] as const;
export type GenderKey = (typeof GENDER_KEYS)[number];

export const AGE_RANGES = ['13-17', '18-24', '25-34', '35-44', '45-54', '55-64', '65+'] as const;

/** Ages accepted when demographic data is saved, both included. */
export const MIN_AGE = 13;
export const MAX_AGE = 100;

const GENDER_WORDS: Readonly<Record<string, GenderKey>> = {
  masculino: 'masculino',
  hombre: 'masculino',
  male: 'masculino',
  femenino: 'femenino',
  mujer: 'femenino',
  female: 'femenino',
  otros: 'otros',
  otro: 'otros',
  otra: 'otros',
  other: 'otros',
};

const GENDER_LABELS: Readonly<Record<GenderKey, string>> = {
  masculino: 'Masculino',
  femenino: 'Femenino',
  otros: 'Otros',
};

/** The gender word of a text; any other text comes back trimmed and lower-cased. */
export function normalizeGender(value: string): string {
  const word = value.trim().toLowerCase();
  return ownChild(GENDER_WORDS, word) ?? word;
}

export function isValidGender(value: string): boolean {
  return (GENDER_KEYS as readonly string[]).includes(normalizeGender(value));
}

/** "Masculino", "Femenino", "Otros", or "" for anything else. */
export function genderLabel(value: string): string {
  return ownChild(GENDER_LABELS, normalizeGender(value)) ?? '';
}

/** The age range of an age; "" for 0 or less. Ages 1 to 17 all count as "13-17". */
export function ageRangeFor(age: number): string {
  if (age <= 0) return '';
  if (age <= 17) return '13-17';
  if (age <= 24) return '18-24';
  if (age <= 34) return '25-34';
  if (age <= 44) return '35-44';
  if (age <= 54) return '45-54';
  if (age <= 64) return '55-64';
  return '65+';
}

export function isValidAge(age: number): boolean {
  return Number.isInteger(age) && age >= MIN_AGE && age <= MAX_AGE;
}
