import type Database from 'better-sqlite3';

export interface SeedOptions {
  demoPassword: string;
  /** Folder for stored attachment and document files. */
  filesDir: string;
  /** Folder for profile pictures. */
  imagesDir: string;
  /** Reference time for the demo dates; fixed by default so that seeds repeat exactly. */
  now?: Date;
}

/** Fills an empty database with the demo company. */
export function seedDemo(_db: Database.Database, _opts: SeedOptions): void {
  // Filled in once the schema is in place.
}
