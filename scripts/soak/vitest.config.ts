// The long run of the main window, outside `npm test`: `npm run soak` (SOAK_MINUTES sets how long).
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['scripts/soak/*.soak.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 0,
    hookTimeout: 120_000,
  },
});
