// Puts the place autocomplete on the address field, as the search form does, and records
// what the page sees for the browser checks.
import { Autocomplete } from '../../../../platform/autocomplete.ts';

const input = document.getElementById('search_address') as HTMLInputElement;
const ac = new Autocomplete(input, {
  componentRestrictions: { country: 'us' },
  bounds: { south: 42.2, west: -78.6, north: 43.2, east: -77.3 },
});
const seen = { places: [] as unknown[], submits: 0 };
ac.addListener('place_changed', () => seen.places.push(ac.getPlace()));
document.getElementById('search')!.addEventListener('submit', (e) => {
  e.preventDefault();
  seen.submits++;
});
Object.assign(window, { seen, suggestions: ac });
