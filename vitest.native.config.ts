import { defineConfig } from 'vitest/config';

// The phone app projects' check builds the app and runs `cap sync`, so it runs on its own (`npm run test:native`).
export default defineConfig({
  test: {
    name: 'native',
    environment: 'node',
    include: ['scripts/checks/native-projects.test.ts'],
    testTimeout: 30000,
  },
});
