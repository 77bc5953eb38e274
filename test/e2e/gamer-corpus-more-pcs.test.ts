// The gamer corpus through the running app, on the second, fourth, … simulated PC.
import { describe } from 'vitest';
import { describeCorpusOnPcs } from './gamer-corpus-run';

describe('the gamer corpus on every simulated PC', () => {
  describeCorpusOnPcs(1);
});
