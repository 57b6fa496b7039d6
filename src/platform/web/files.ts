import type { FilesPort } from '../files';
export async function createWebFiles(): Promise<FilesPort> {
  throw new Error('web files adapter not built yet');
}
