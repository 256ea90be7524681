import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

const alias = {
  '@': fileURLToPath(new URL('./app/src', import.meta.url)),
  '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
}

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'unit',
          environment: 'happy-dom',
          // frames are checked by their address; happy-dom must not load them
          environmentOptions: { happyDOM: { settings: { disableIframePageLoading: true } } },
          // Vant's ES build imports its CSS; let Vite handle it instead of Node
          server: { deps: { inline: ['vant'] } },
          include: ['app/src/**/*.test.ts', 'app/test/**/*.test.ts'],
          setupFiles: ['app/test/vue-warnings.ts'],
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
        },
      },
      {
        // the real screens and request layer against the real backend, in process
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'contract',
          environment: 'happy-dom',
          // frames are checked by their address; happy-dom must not load them
          environmentOptions: { happyDOM: { settings: { disableIframePageLoading: true } } },
          server: { deps: { inline: ['vant'] } },
          include: ['contract/**/*.test.ts'],
          setupFiles: ['app/test/vue-warnings.ts'],
        },
      },
      {
        // the project's own tooling (formatter, hooks) on real repositories in temporary folders
        test: {
          name: 'tools',
          environment: 'node',
          include: ['scripts/**/*.test.ts'],
          testTimeout: 60000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 180000,
          // a screen polled for comes when it comes: on a busy machine that is well past a second
          expect: { poll: { timeout: 20000 } },
          fileParallelism: false,
        },
      },
    ],
  },
})
