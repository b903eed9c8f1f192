/*
 * Splits one Vitest run into three Node projects, each with its own root and a fixed TZ, so
 * results don't depend on the host's zone. The three date-related files in the second project also
 * match the first one's glob, so they run twice and must pass in both zones.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from this config's own URL, so '@' stays an absolute path whatever the working
 * directory; the server project gets no such alias.
 */
const appSrc = fileURLToPath(new URL('./app/src', import.meta.url))

// Unit and integration suites. Browser journeys have their own config in app/e2e.
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': appSrc } },
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          env: { TZ: 'Asia/Shanghai' },
        },
      },
      {
        // Local-day arithmetic again, in a zone with daylight saving.
        plugins: [vue()],
        resolve: { alias: { '@': appSrc } },
        test: {
          name: 'app-dst',
          root: './app',
          include: [
            'src/common/review-utils/dates.test.ts',
            'src/common/checkin/days.test.ts',
            'src/common/reminder/reminder.test.ts',
          ],
          environment: 'node',
          env: { TZ: 'America/New_York' },
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          env: { TZ: 'Asia/Shanghai' },
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
})
