import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // each file has its own server and browser
    fileParallelism: true,
    maxWorkers: 4,
  },
})
