// The rules two readers must both pass to be suggested to each other, as plain functions.
import { GENDERS } from '../users';

const EARTH_RADIUS_MILES = 3958.8;
const MILES_PER_DEGREE_LAT = 69.0;

export interface Point {
  lat: number;
  lng: number;
}

/** Great-circle distance in miles, unrounded (the filters compare against it). */
export function exactMiles(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_MILES * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** A latitude/longitude box holding every point within `miles` of the centre (a little more near the poles). */
export function boxAround(centre: Point, miles: number): Box {
  const dLat = miles / MILES_PER_DEGREE_LAT;
  const cos = Math.cos((Math.min(89, Math.abs(centre.lat)) * Math.PI) / 180);
  const dLng = Math.min(180, miles / (MILES_PER_DEGREE_LAT * Math.max(cos, 0.01)));
  return { minLat: centre.lat - dLat, maxLat: centre.lat + dLat, minLng: centre.lng - dLng, maxLng: centre.lng + dLng };
}

/** A stored identity outside the known values counts as "unset". */
export function identityOf(stored: string | null | undefined): string {
  return (GENDERS as readonly string[]).includes(stored ?? '') ? (stored as string) : 'unset';
}

/** The genders a reader wants to meet; an unreadable list means the default, everyone. */
export function genderPrefOf(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string');
  } catch {
    // fall through
  }
  return [...GENDERS];
}

/** True when the reader's preference list admits the other's identity ("unset" is one of the values). */
export function genderAdmits(prefs: readonly string[], otherIdentity: string | null | undefined): boolean {
  return prefs.includes(identityOf(otherIdentity));
}

/** True when `otherAge` lies within `percent` % of `age` (inclusive): 20 % of 30 admits 24 to 36. */
export function ageAdmits(age: number, percent: number, otherAge: number): boolean {
  return Math.abs(otherAge - age) <= (age * Math.max(0, percent)) / 100;
}

/** How far a reader who has not set a distance looks (as a viewer; they are not shown to others). */
export const DEFAULT_MILES = 25;

/** Whole miles a reader asks for, or null when the stored value makes them invisible (unset or below 1). */
export function distancePref(stored: number | null): number | null {
  return stored === null || stored < 1 ? null : stored;
}

/** One reader's side of the rules, as the engine reads it from the row. */
export interface Side {
  /** Null for a viewer who has not given a birth year: no age window applies to them. */
  age: number | null;
  agePercent: number;
  identity: string;
  genderPref: readonly string[];
  miles: number;
  point: Point;
}

/** Both readers admit each other by distance, age and gender. */
export function mutuallyAdmit(a: Side, b: Side): boolean {
  const d = exactMiles(a.point, b.point);
  return (
    d <= a.miles &&
    d <= b.miles &&
    (a.age === null || b.age === null || (ageAdmits(a.age, a.agePercent, b.age) && ageAdmits(b.age, b.agePercent, a.age))) &&
    genderAdmits(a.genderPref, b.identity) &&
    genderAdmits(b.genderPref, a.identity)
  );
}
