/** The country picker: a flag and dialling code that opens the list of countries. */
import { detach } from '../base/detach';
import { mdiChevronDown } from '@mdi/js';
import { countries, countryFor } from '../config';
import { lookup, tr } from '../i18n';
import { FlagCircle } from './elements';
import { Icon } from './icon';
import { overlays } from './overlays';
import { flagImages } from './flags';

/** The country's name in the interface's language. */
export function countryName(code: string): string {
  // The dialling code is part of the translation key: "227" looks up country_227, so a new country
  // needs a text under its own key.
  return lookup(`country_${code}`);
}

/**
 * Holds no selection of its own: it draws the code it is given, and a choice shows only once the
 * parent passes the new code back.
 */
export function CountryButton({ code, onChanged }: { code: string; onChanged: (code: string) => void }) {
  const country = countryFor(code);
  const open = async () => {
    // Not awaited, so the sheet opens without waiting for the images; rows whose flag is still
    // missing hold a plain disc until it arrives.
    detach(flagImages.loadAll(), 'drapeaux : ');
    const chosen = await overlays.showSheet<string>(
      (close) => (
        <ul class="country-list">
          {countries.map((c) => (
            <li key={c.code}>
              <button type="button" class="country-row" data-key={`country-${c.code}`} onClick={() => close(c.code)}>
                <FlagCircle country={c} size={34} />
                <span class="country-name">{countryName(c.code)}</span>
                <span class="country-code">+{c.code}</span>
              </button>
            </li>
          ))}
        </ul>
      ),
      'country-sheet',
      tr('country_choose'),
    );
    // Undefined means no row was tapped, and the parent hears nothing. Tapping the current country
    // still calls onChanged.
    if (chosen !== undefined) onChanged(chosen);
  };
  return (
    <button
      type="button"
      class="country-button"
      data-key="country-button"
      aria-label={`${tr('country_choose')} : ${countryName(country.code)} +${country.code}`}
      onClick={() => detach(open(), 'pays : ')}
    >
      <FlagCircle country={country} size={28} />
      <b>+{country.code}</b>
      <Icon path={mdiChevronDown} size={22} />
    </button>
  );
}
