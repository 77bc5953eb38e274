// The gamer corpus through the running app, on the first, third, … simulated PC; the other half runs
// in gamer-corpus-more-pcs.test.ts.
import { describe } from 'vitest';
import { describeCorpusOnPcs, describeCorpusSize } from './gamer-corpus-run';

describe('the gamer corpus on every simulated PC', () => {
  describeCorpusSize();
  describeCorpusOnPcs(0);
});
