// The demo business directory: placeholder until the points-of-interest service lands.
/** Writes the demo directory (SQLite database, settings file, pictures) into the data folder. */
export async function writeDemoDirectory(_dataDir: string): Promise<void> {}
