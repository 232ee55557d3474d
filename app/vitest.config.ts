import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Local-time formatting is asserted in one zone; workers inherit it.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  // Controllers import only .ts, but the registry's loaders name .vue files; let them parse.
  plugins: [vue()],
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
  },
});
