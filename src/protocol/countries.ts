/** Dialling codes of the countries the app offers, in its order; the service sends codes to these by default. */
export const COUNTRY_CODES: readonly string[] = ['227', '223', '226', '229', '228', '234', '235', '225', '221', '33'];
