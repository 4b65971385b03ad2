/** The sample documents of `mock/`, which the mock server set sends. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MOCK_FILES } from '../../server/mock-source';
import type { DocName } from './content-faults';

/** A sample document, parsed. */
export function sample<T>(doc: DocName): T {
  return JSON.parse(
    readFileSync(join(__dirname, '..', '..', 'mock', MOCK_FILES[doc]), 'utf8'),
  ) as T;
}
