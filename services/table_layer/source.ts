// What the table layer reads from the table service: the narrow surface it needs, so the
// layer can be tested on its own and the service's engine can change behind it.

/** A refusal of the table service: an unknown table or column, or a where clause it rejects. */
export class TableSourceError extends Error {
  constructor(
    readonly reason: 'notFound' | 'invalidQuery',
    message: string,
  ) {
    super(message);
  }
}

export interface SourceColumn {
  name: string;
  /** The protocol's column type: "STRING", "NUMBER", "DATETIME", "LOCATION". */
  type: string;
}

export interface GeometryRow {
  rowid: string;
  /** The location cell as stored: a geometry object or text. */
  geometry: unknown;
  /** Values of the requested extra columns, in the order asked for. */
  values: unknown[];
}

export interface RowRecord {
  columns: string[];
  values: unknown[];
}

export interface TableSource {
  /** The table's columns, or null when there is no such table. */
  columns(tableId: string): Promise<SourceColumn[] | null>;
  /**
   * A stamp that changes whenever the table's rows change; caches are keyed by it.
   * Tables that never change may return a constant.
   */
  version(tableId: string): Promise<string>;
  /**
   * The rows matching `where` (the protocol's where-clause text, parsed by the service; empty
   * for all rows) whose location column is not empty, with the extra columns' values.
   * Throws TableSourceError for an unknown table or column or a refused where clause.
   */
  rowsGeometry(tableId: string, locationColumn: string, where: string, extraColumns: string[]): Promise<Iterable<GeometryRow>>;
  /** Only the row ids matching `where`; same refusals as rowsGeometry. */
  rowids(tableId: string, locationColumn: string, where: string): Promise<Iterable<string>>;
  /** One whole row (all columns, table order, cells as a query reply gives them), or null. */
  row(tableId: string, rowid: string): Promise<RowRecord | null>;
  /** The table's saved style n (the protocol's styleSetting document), or null. */
  style(tableId: string, n: number): Promise<StyleSetting | null>;
  /** The table's saved info window template n (the protocol's template document), or null. */
  template(tableId: string, n: number): Promise<TemplateDoc | null>;
  /** The ids of the tables it holds, for preparing them ahead of the first map. */
  tableIds?(): Promise<string[]>;
  /**
   * The rows changed between two of the table's version stamps, or null when the source cannot
   * tell; a table prepared at the first then needs only those rows read again.
   */
  changedRowids?(tableId: string, fromVersion: string, toVersion: string): Promise<Iterable<string> | null>;
}

export interface Styler {
  /** "fusiontables#fromColumn", or TRAIL_STATUS_STYLER (wire/trail_status.ts): colours by status and grooming. */
  kind?: string;
  columnName?: string;
  /** A trail status styler's date-time column of the last grooming. */
  groomedColumnName?: string;
  buckets?: { min?: number; max?: number; color?: string; opacity?: number; weight?: number; icon?: string }[];
  gradient?: { min?: number; max?: number; colors?: { color?: string; opacity?: number }[] };
}

export interface StyleSetting {
  styleId?: number;
  name?: string;
  markerOptions?: { iconName?: string; iconStyler?: Styler };
  polylineOptions?: {
    strokeColor?: string;
    strokeOpacity?: number;
    strokeWeight?: number;
    strokeColorStyler?: Styler;
    strokeWeightStyler?: Styler;
  };
  polygonOptions?: {
    fillColor?: string;
    fillOpacity?: number;
    strokeColor?: string;
    strokeOpacity?: number;
    strokeWeight?: number;
    fillColorStyler?: Styler;
    strokeColorStyler?: Styler;
    strokeWeightStyler?: Styler;
  };
}

export interface TemplateDoc {
  templateId?: number;
  name?: string;
  /** Markup with {Column Name} placeholders. */
  body?: string;
  /** When there is no body: the columns of the automatic template, in order. */
  automaticColumnNames?: string[];
}
