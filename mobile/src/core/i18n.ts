/*
 * Looks up the app's texts through i18n-js, with English as both current and fallback locale.
 */
import { I18n } from 'i18n-js';

const translations = {
  en: { haOcurridoUnError: 'An error have occurred' },
};

export const i18n = new I18n(translations, { defaultLocale: 'en', locale: 'en' });

export function translate(key: keyof (typeof translations)['en']): string {
  return i18n.t(key);
}
