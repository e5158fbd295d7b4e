// The data modules of the zipcodes package, which ships no types of its own for them.
declare module 'zipcodes/lib/codes.js' {
  export interface ZipRecord {
    zip: string;
    latitude: number;
    longitude: number;
    city: string;
    state: string;
    country: string;
  }
  export const codes: Record<string, ZipRecord>;
}

declare module 'zipcodes/lib/states.js' {
  /** Two-letter code to the upper-case name. */
  export const abbr: Record<string, string>;
}
