import { defineConfig } from 'vitest/config';

// Dates are shown in the users' zone; workers inherit it from here.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'devserver/**/*.test.ts',
      'testing/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['testing/unit_setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    reporters: ['default', 'json'],
    outputFile: { json: '.reports/unit.json' },
  },
});
