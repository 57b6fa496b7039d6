import type { SqlPort } from '../sql';

/** Raised when another tab of the app holds the database. */
export class DatabaseInUseError extends Error {
  constructor() {
    super('The app is open in another tab or window.');
    this.name = 'DatabaseInUseError';
  }
}

export async function createWebSql(): Promise<SqlPort> {
  throw new Error('web sql adapter not built yet');
}
