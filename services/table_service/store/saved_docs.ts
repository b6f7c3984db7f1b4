// The saved styles and info-window templates every new table gets: style 2 and template 3 are
// the ones the app's table layers ask for (the protocol's numbering of a table's first saved
// map style and template). Style documents use the protocol's styleSetting members.
import type { SavedDoc } from './store.ts';
import type { ColumnDef } from './schema.ts';
import { APP_STYLE_ID, APP_TEMPLATE_ID } from '../../../wire/saved_docs.ts';
import { escapeMarkup } from '../../../wire/markup.ts';
import { GROOMED_COLUMN, STATUS_COLUMN, TRAIL_STATUS_STYLER } from '../../../wire/trail_status.ts';

export interface StyleColours {
  line?: string;
  fill?: string;
  marker?: string;
}

export function defaultStyle(colours: StyleColours = {}): SavedDoc {
  const line = colours.line ?? '#1e64c8';
  return {
    id: APP_STYLE_ID,
    doc: {
      name: 'Default style',
      isDefaultForTable: true,
      markerOptions: { iconName: colours.marker ?? 'small_red' },
      polylineOptions: { strokeColor: line, strokeOpacity: 0.9, strokeWeight: 3 },
      polygonOptions: {
        fillColor: colours.fill ?? line,
        fillOpacity: 0.3,
        strokeColor: line,
        strokeOpacity: 0.9,
        strokeWeight: 2,
      },
    },
  };
}

/**
 * The style of a trail table with status columns: lines coloured by their Status and, when
 * open, by the age of their grooming (wire/trail_status.ts); a line whose status is not known
 * keeps the `line` colour.
 */
export function trailStatusStyle(colours: StyleColours = {}): SavedDoc {
  const style = defaultStyle(colours);
  const polyline = style.doc.polylineOptions as Record<string, unknown>;
  polyline.strokeColorStyler = { kind: TRAIL_STATUS_STYLER, columnName: STATUS_COLUMN, groomedColumnName: GROOMED_COLUMN };
  style.doc.name = 'Trail status';
  return style;
}

/** The default info-window template: each non-location column as "<b>name:</b> {name}". */
export function defaultTemplate(columns: ColumnDef[]): SavedDoc {
  const shown = columns.filter((c) => c.type !== 'LOCATION').map((c) => c.name);
  const lines = shown.map((n) => `<b>${escapeMarkup(n)}:</b> {${n}}<br>`);
  return {
    id: APP_TEMPLATE_ID,
    doc: {
      name: 'Default template',
      isDefaultForTable: true,
      body: `<div class='googft-info-window'>\n${lines.join('\n')}\n</div>`,
      automaticColumnNames: shown,
    },
  };
}
