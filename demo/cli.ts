// The demo data: placeholder until the demo trail table and directory land.
export interface DemoOptions {
  dataDir: string;
  segments?: number;
}

export async function demoCommand(_opts: DemoOptions): Promise<void> {
  throw new Error('the demo data generator is not built yet');
}
