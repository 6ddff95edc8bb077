import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  resolve: {
    alias: { '@orvo/drilk': fileURLToPath(new URL('./kit', import.meta.url)) },
  },
  test: {
    environment: 'node',
    include: ['{main,common,bridge,pages,kit,test,tools}/**/*.test.{ts,tsx}'],
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
  },
});
