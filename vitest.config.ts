/*
 * Splits the tests into two Vitest projects, both in the node environment: `unit` files may run in
 * parallel, while `e2e` files run one at a time with longer limits per test.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test file that matches no `include` pattern is not run; for example, `.test.tsx` is picked up
 * under common, main and renderer, but not under cli or e2e.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['common/**/*.test.{ts,tsx}', 'main/**/*.test.{ts,tsx}', 'renderer/**/*.test.{ts,tsx}', 'cli/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts', 'service/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
