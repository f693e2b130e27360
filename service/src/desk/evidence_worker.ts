// The pairing of "Test a picture" on a worker thread: finding and verifying features takes
// about a tenth of a second, which the service's requests should not wait behind.
import { serveTasks } from '../workers.ts';
import { pairEvidence, type PairEvidence } from './evidence.ts';

export interface EvidenceTasks {
  pair: { input: { query: Uint8Array; base: Uint8Array }; result: PairEvidence | undefined };
}

serveTasks<EvidenceTasks>({
  pair: ({ query, base }) => pairEvidence(query, base),
});
