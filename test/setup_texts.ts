/*
 * Loads the French texts as a side effect of import.
 */
import { loadLanguage } from '../src/i18n';

// Top-level await holds back importing modules until loading succeeds.
await loadLanguage('fr');
