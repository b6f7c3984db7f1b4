// The table import: placeholder until the table service lands.
export interface ImportOptions {
  file: string;
  dataDir: string;
  id?: string;
  name?: string;
}

export async function importCommand(_opts: ImportOptions): Promise<void> {
  throw new Error('the table import is not built yet');
}
