import path from 'node:path';
import { fileURLToPath } from 'node:url';
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export async function ensureSamples(_o: {
  root: string;
  log: (l: string) => void;
  signal?: AbortSignal;
}): Promise<void> {}
