// The table service's store as a table source. Placeholder until the service's engine lands:
// every table is unknown.
import { TableSourceError, type TableSource } from './source.ts';

export function engineSource(_dataDir: string): TableSource {
  const none = async (): Promise<never> => {
    throw new TableSourceError('notFound', 'Table does not exist');
  };
  return {
    columns: async () => null,
    version: async () => '',
    rowsGeometry: none,
    rowids: none,
    row: async () => null,
    style: async () => null,
    template: async () => null,
  };
}
