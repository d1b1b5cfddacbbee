// Schema migrations, applied in list order at start and recorded by name, so
// each area appends its own without renumbering anyone else's. Never edit or
// reorder a released migration: add the next one at the end.

export interface Migration {
  /** Unique and stable, e.g. "accounts-1". */
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'meta-1',
    sql: `
      CREATE TABLE service_meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
];
