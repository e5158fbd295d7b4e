// The app type-checks this module from its own project, which does not include our declarations.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./zipcodes.d.ts" />
// US ZIP codes with their city, state and coordinates, from the zipcodes package
// (BSD licence; 42,000 codes). Suggestions and the locations readers store come
// from here, so a stored location always carries real coordinates.
import { codes, type ZipRecord } from 'zipcodes/lib/codes.js';
import { abbr } from 'zipcodes/lib/states.js';
import type { HereMini } from '../users';

export const MAX_SUGGESTIONS = 10;
const ID_PREFIX = 'here:pc:us:';
const COUNTRY_CODE = 'USA';
const COUNTRY_NAME = 'United States';

export interface HereAddress {
  label: string;
  countryCode: string;
  countryName: string;
  stateCode: string;
  state: string;
  city: string;
  postalCode: string;
}

export interface HereLocation {
  id: string;
  title: string;
  resultType: string;
  localityType: string;
  address: HereAddress;
  position: { lat: number; lng: number };
}

let sorted: readonly ZipRecord[] | undefined;

// Sorted once, on first use, so a prefix is a range found by binary search.
function allCodes(): readonly ZipRecord[] {
  sorted ??= Object.values(codes)
    .filter((r) => r.country === 'US' && /^\d{5}$/.test(r.zip))
    .sort((a, b) => (a.zip < b.zip ? -1 : a.zip > b.zip ? 1 : 0));
  return sorted;
}

function titleCase(name: string): string {
  return name.toLowerCase().replace(/\b[a-z]/g, (c) => c.toUpperCase());
}

export function postalId(zip: string): string {
  return ID_PREFIX + zip;
}

function locationOf(r: ZipRecord): HereLocation {
  const state = abbr[r.state];
  const label = `${r.zip}, ${r.city}, ${r.state}, ${COUNTRY_NAME}`;
  return {
    id: postalId(r.zip),
    title: label,
    resultType: 'postalCodePoint',
    localityType: 'postalCode',
    address: {
      label,
      countryCode: COUNTRY_CODE,
      countryName: COUNTRY_NAME,
      stateCode: r.state,
      state: state === undefined ? r.state : titleCase(state),
      city: r.city,
      postalCode: r.zip,
    },
    position: { lat: r.latitude, lng: r.longitude },
  };
}

/** Up to ten codes that start with the typed digits (a ZIP+4 or blanks are forgiven); anything else finds none. */
export function postalSuggestions(prefix: string): HereLocation[] {
  const digits = prefix.replace(/\s+/g, '').replace(/-\d*$/, '').slice(0, 5);
  if (!/^\d{1,5}$/.test(digits)) return [];
  const list = allCodes();
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((list[mid] as ZipRecord).zip < digits) lo = mid + 1;
    else hi = mid;
  }
  const out: HereLocation[] = [];
  for (let i = lo; i < list.length && out.length < MAX_SUGGESTIONS; i++) {
    const r = list[i] as ZipRecord;
    if (!r.zip.startsWith(digits)) break;
    out.push(locationOf(r));
  }
  return out;
}

/** The stored form of a suggestion's id, or undefined when no such code exists. */
export function postalLocation(id: string): HereMini | undefined {
  if (!id.startsWith(ID_PREFIX)) return undefined;
  const zip = id.slice(ID_PREFIX.length);
  if (!/^\d{5}$/.test(zip)) return undefined;
  const r = Object.prototype.hasOwnProperty.call(codes, zip) ? codes[zip] : undefined;
  if (r === undefined || r.country !== 'US') return undefined;
  return {
    id: postalId(zip),
    postalCode: zip,
    countryCode: COUNTRY_CODE,
    city: r.city,
    stateCode: r.state,
    lat: r.latitude,
    lng: r.longitude,
  };
}
