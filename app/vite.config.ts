import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import AutoImport from 'unplugin-auto-import/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// Vant's show* functions come unstyled when imported by hand; the resolver brings their styles along.
export default defineConfig({
  plugins: [
    vue(),
    AutoImport({ resolvers: [VantResolver()], dts: 'src/auto-imports.d.ts' }),
    // The shared components (TitleBar, BtnModal, RichText) are usable in every view without an import.
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: ['src/components'] }),
  ],
  build: { outDir: 'dist', target: 'es2022' },
  css: {
    postcss: {
      plugins: [
        {
          // Vant's icon font is embedded as WOFF2; its fallback from a CDN would be a third-party
          // request, refused by the service's content security policy.
          postcssPlugin: 'vant-icons-embedded-only',
          Declaration: {
            src: (decl) => {
              decl.value = decl.value.replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\([^)]*\)/g, '');
            },
          },
        },
      ],
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/sandbox': 'http://127.0.0.1:8080',
      '/im': { target: 'ws://127.0.0.1:8080', ws: true },
      '/rtc': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
});
