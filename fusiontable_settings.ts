// The settings module: what this deployment of the app shows and offers. It is applied over
// MapsLib's defaults at page load. The table id and the service keys are deployment values
// handed to the page by the server (window.VELMORA_CONFIG); they are never written here.
import type { ClientConfig } from './wire/config.ts';
import type { MapsLib } from './source/maps_lib/types.ts';

/**
 * Overwrites fields of the MapsLib object it is given and returns nothing, so the caller's object
 * carries the whole result. Three strings come from the deployment argument; the search page, the
 * about text and the stylesheet are fixed here. Each assignment replaces a field whole, so nothing
 * of an earlier searchPage or customCSS is merged in.
 */
export function applySettings(lib: MapsLib, deployment: Partial<ClientConfig>): void {
  // A key the deployment leaves out becomes an empty string, so these three fields are not left
  // undefined. An empty string passes through unchanged, since ?? replaces only null and
  // undefined.
  lib.fusionTableId = deployment.tableId ?? '';
  lib.googleApiKey = deployment.apiKey ?? '';
  lib.tableServiceUrl = deployment.tableServiceUrl ?? '';

  // The drop-down entries differ in length: 'Anywhere' has three elements, '1/2 mile' two and '10
  // mile' one, so code reading them must accept a missing second or third. In columns, the label
  // is separate from the column name: 'Length (miles)' goes with Mileage.
  lib.searchPage = {
    allColumns: false,
    distanceFilter: {
      dropDown: [
        ['Anywhere', '0', true],
        ['1/2 mile', '0.5 miles'],
        ['10 mile'],
        ['20 miles'],
        ['50 miles'],
        ['100 miles'],
        ['200 miles'],
      ],
    },
    columns: [
      { label: 'Town', column: 'Town' },
      { label: 'Trail Name', column: 'Trail' },
      { label: 'County Name', column: 'County' },
      { label: 'Club Name', column: 'Club' },
      { label: 'Length (miles)', column: 'Mileage' },
    ],
  };

  // The pieces are joined with nothing between them, so the space at the end of a piece is what
  // separates two words.
  lib.aboutPage =
    '<h3>Velmora Trails — velmora.app</h3>' +
    '<p>Velmora is made by a group of snowmobile riders and club volunteers who map and groom the ' +
    'corridor and club trails of western New York, from the Finger Lakes to the Southern Tier. ' +
    'Find us at <a href="https://velmora.app/" target="_blank" rel="noopener">velmora.app</a> or ' +
    '<a href="mailto:trails@velmora.app" target="_blank" rel="noopener">write to us</a> with trail news and corrections.</p>' +
    '<p>Ride safe, stay on the marked trail, and thank your landowners.</p>' +
    '<img src="images/VLM_header.png" height="100" alt="Velmora">';

  // One rule per entry, joined into a single stylesheet text. The .score rule gives shape and
  // white text but no background; that comes from the colour class beside it.
  lib.customCSS = [
    '.infobox-container, .infobox-default, #listview li { font-family: "Helvetica Neue", Arial, sans-serif; white-space: normal; }',
    '.infobox-map { width: 220px; height: 107px; overflow: hidden; }',
    '.infobox-header { font-size: 16px; font-weight: bold; margin: 0 0 4px; }',
    '.infobox-subheader { font-size: 13px; color: #555; margin: 0 0 4px; }',
    '.moreinfo { font-size: 13px; }',
    '.score { display: inline-block; min-width: 28px; padding: 2px 6px; border-radius: 4px; color: #fff; text-align: center; font-weight: bold; }',
    '.score.grn_blank { background: #2e7d32; }',
    '.score.ltblu_blank { background: #0288d1; }',
    '.score.orange_blank { background: #ef6c00; }',
    '.score.red_blank { background: #c62828; }',
    'score-text { font-size: 12px; color: #333; }',
  ].join('\n');
}
