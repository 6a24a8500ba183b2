/*
 * Lets the user choose a country from a searchable bottom sheet. The closed button opens the sheet
 * and waits on its promise; tapping an entry closes the overlay with that entry, which ends the
 * wait and hands the choice to the parent through `onChanged`. The selected country is held by the
 * parent, so the only state kept here is the search text inside the list.
 */
import { useMemo, useRef, useState } from 'react';
import { nav } from '../../navigation/index.js';
import { asset } from '../../res/components/asset.js';
import { countries, searchCountries, type CountryEntry } from '../../res/countries/index.js';
import './auth.css';

/** The closed picker: flag, name and arrow; a tap opens the searchable list. */
export function CountryPicker({ selected, onChanged }: { selected: CountryEntry; onChanged: (entry: CountryEntry) => void }) {
  const open = async () => {
    // The close button calls `closeOverlay` without an entry, so `chosen` is then empty and the
    // parent keeps its current country.
    const chosen = await nav.showBottomSheet<CountryEntry>(() => <CountryList />, { label: 'Select country' });
    if (chosen) onChanged(chosen);
  };
  return (
    <button type="button" className="country-picker" onClick={() => void open()} aria-label={`Country: ${selected.name}`}>
      <span className="country-flag">{selected.flag}</span>
      <span className="country-name">{selected.name}</span>
      <img src={asset('assets/icons/arrow_down.svg')} alt="" width={16} height={16} />
    </button>
  );
}

function CountryList() {
  const [query, setQuery] = useState('');
  // The list is filtered again only when the text changes; other renders reuse the previous
  // result.
  const shown = useMemo(() => searchCountries(query, countries()), [query]);
  const field = useRef<HTMLInputElement>(null);
  return (
    <div className="country-list">
      <div className="country-list-header">
        {/* The browser's own clear button is hidden (auth.css): this one has a name and a finger's size. */}
        <div className="country-search">
          <input
            ref={field}
            type="search"
            placeholder="Search"
            aria-label="Search country"
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
          {query !== '' && (
            <button
              type="button"
              className="country-search-clear"
              aria-label="Clear search"
              onClick={() => {
                setQuery('');
                // Emptying the query removes the clear button that was just pressed, so focus is
                // moved to the field and the user can go on typing.
                field.current?.focus();
              }}
            >
              <span aria-hidden>×</span>
            </button>
          )}
        </div>
        <button type="button" className="country-list-close" aria-label="Close" onClick={() => nav.closeOverlay()}>
          ✕
        </button>
      </div>
      {shown.length === 0 && (
        <p className="country-list-empty" role="status">
          No country matches “{query.trim()}”.
        </p>
      )}
      <ul>
        {shown.map((entry) => (
          <li key={entry.code}>
            <button type="button" onClick={() => nav.closeOverlay(entry)}>
              <span className="country-flag">{entry.flag}</span>
              <span className="country-name">{entry.name}</span>
              <span className="country-dial">{entry.dialCode}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
