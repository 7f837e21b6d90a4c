/**
 * The French texts of the first screen (the language choice, and the retry where a later screen
 * could not be fetched). They come with the first script; the rest of the French table arrives
 * with `loadLanguage`, so a new phone on a 2G link waits for none of it.
 */
export const frFirstTexts = {
  tagline: 'Appels vidéo, même en 2G',
  choose_language: 'Choisir la langue',
  continue: 'Continuer',
  back: 'Retour',
  not_connected: "Pas de connexion pour l'instant. Réessayez dans un moment.",
  msg_retry: 'Réessayer',
} as const satisfies Record<string, string>;
