import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import AutoImport from 'unplugin-auto-import/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * Writes a brotli and a gzip copy beside every text file of the build, so the server sends them
 * as they are instead of compressing on each request (or not at all).
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved: (config) => void (outDir = path.resolve(config.root, config.build.outDir)),
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs
          .readdirSync(dir, { withFileTypes: true })
          .flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
      for (const file of walk(outDir)) {
        if (!/\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/.test(file)) continue;
        const bytes = fs.readFileSync(file);
        if (bytes.length < 1024) continue;
        const br = zlib.brotliCompressSync(bytes, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        });
        const gz = zlib.gzipSync(bytes, { level: 9 });
        if (br.length < bytes.length) fs.writeFileSync(file + '.br', br);
        if (gz.length < bytes.length) fs.writeFileSync(file + '.gz', gz);
      }
    },
  };
}

/**
 * Vant's icon font comes as 34 KB of base64 inside the stylesheet that blocks the first paint. It
 * becomes a file of its own, fetched only when an icon is drawn and cached like any hashed asset.
 */
function iconFontAsFile(): Plugin {
  const cacheDir = path.resolve(import.meta.dirname, '../node_modules/.cache/ombrin-fonts');
  const DATA_URL = /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/;
  return {
    name: 'icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const found = DATA_URL.exec(code);
      if (!found) return null;
      fs.mkdirSync(cacheDir, { recursive: true });
      const file = path.join(cacheDir, 'vant-icon.woff2');
      fs.writeFileSync(file, Buffer.from(found[1]!, 'base64'));
      const relative = path.relative(path.dirname(id), file).split(path.sep).join('/');
      return { code: code.replace(found[0], `url("${relative}")`), map: null };
    },
  };
}

// Vant's show* functions come unstyled when imported by hand; the resolver brings their styles along.
export default defineConfig({
  plugins: [
    iconFontAsFile(),
    vue(),
    AutoImport({ resolvers: [VantResolver()], dts: 'src/auto-imports.d.ts' }),
    // The shared components (TitleBar, BtnModal, RichText) are usable in every view without an import.
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: ['src/components'] }),
    precompress(),
  ],
  build: { outDir: 'dist', target: 'es2022' },
  css: {
    postcss: {
      plugins: [
        {
          // Vant's icon font is served from here (above); its fallback from a CDN would be a
          // third-party request, refused by the service's content security policy.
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
