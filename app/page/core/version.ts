// The version the page shows; the build writes it from the package description.
declare const __APP_VERSION__: string;

export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';

/** The date of this version, as an ISO 8601 calendar date; it changes together with the package version. */
export const APP_DATE = '2026-10-27';
