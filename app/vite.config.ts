import { defineConfig, type Plugin, type Rolldown } from 'vite';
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

const HOME_MODULES = ['src/pages/index/index.ts', 'src/pages/index/index.vue'];
/** What a signed-out start opens instead: whatever it shares with the home stays out of the home's chunk. */
const SIGN_IN_MODULES = ['src/pages/login/login.ts', 'src/pages/login/login.vue'];
/** The app storage's key of the session token (platform/web/storage.ts). */
const TOKEN_KEY = 'ombrin:token';

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null };

function reachable(from: string[], graph: ModuleGraph): Set<string> {
  const seen = new Set<string>();
  const queue = [...from];
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    queue.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * A signed-in start shows the discover home first. Its code and the small modules it brings are
 * one chunk instead of a dozen (each request costs a round trip, six at a time), and a tiny script
 * in the page asks for that chunk beside the entry when a session token is stored, rather than
 * once the entry has run. Signed out, nothing of it is fetched.
 */
function homeFirst(root: string): {
  plugin: Plugin;
  chunkName: (id: string, graph: ModuleGraph) => string | null;
  isHome: (chunk: Rolldown.OutputChunk) => boolean;
} {
  const homeIds = HOME_MODULES.map((m) => path.resolve(root, m));
  const isHome = (c: Rolldown.OutputChunk) => c.moduleIds.some((m) => homeIds.includes(m.split('?')[0]!));
  const elsewhere = [path.resolve(root, 'src/main.ts'), ...SIGN_IN_MODULES.map((m) => path.resolve(root, m))];
  let home: Set<string> | null = null;
  const chunkName = (id: string, graph: ModuleGraph) => {
    if (!home) {
      const outside = reachable(elsewhere, graph);
      home = new Set([...reachable(homeIds, graph)].filter((m) => !outside.has(m)));
    }
    return home.has(id) ? 'home' : null;
  };

  const plugin: Plugin = {
    name: 'home-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const homeChunk = chunks.find(isHome);
        const entry = chunks.find((c) => c.isEntry);
        if (!homeChunk || !entry) throw new Error('home-first: no home or entry chunk in the bundle');
        const closure = (start: Rolldown.OutputChunk) => {
          const out = new Set<string>();
          const queue = [start.fileName];
          while (queue.length > 0) {
            const file = queue.pop()!;
            if (out.has(file)) continue;
            out.add(file);
            queue.push(...(byFile.get(file)?.imports ?? []));
          }
          return out;
        };
        const loaded = closure(entry);
        const scripts = [...closure(homeChunk)].filter((f) => !loaded.has(f));
        const styles = scripts.flatMap((f) => [
          ...((byFile.get(f) as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []),
        ]);
        const links = [...scripts.map((f) => ['modulepreload', `/${f}`]), ...styles.map((f) => ['stylesheet', `/${f}`])];
        const script =
          `if(localStorage.getItem(${JSON.stringify(TOKEN_KEY)}))for(const[r,h]of${JSON.stringify(links)})` +
          `document.head.appendChild(Object.assign(document.createElement("link"),{rel:r,href:h}))`;
        // Ahead of the stylesheet: an inline script after it would wait until the stylesheet has loaded.
        return [{ tag: 'script', children: script, injectTo: 'head-prepend' }];
      },
    },
  };
  return { plugin, chunkName, isHome };
}

/**
 * Chrome compiles a function on the main thread when it is first called, and a start calls most of
 * the entry's and the home's. Marked with V8's hint, their code is compiled while it downloads.
 */
function compileAhead(starts: (chunk: Rolldown.OutputChunk) => boolean): Plugin {
  return {
    name: 'compile-ahead',
    apply: 'build',
    // After Vite's own additions to the chunk's head: the hint counts only as the file's first line.
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk' && starts(chunk)) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      },
    },
  };
}

const home = homeFirst(import.meta.dirname);

// Vant's show* functions come unstyled when imported by hand; the resolver brings their styles along.
export default defineConfig({
  plugins: [
    iconFontAsFile(),
    vue({ features: { optionsAPI: false } }),
    AutoImport({ resolvers: [VantResolver()], dts: 'src/auto-imports.d.ts' }),
    // The shared components (TitleBar, BtnModal, RichText) are usable in every view without an import.
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: ['src/components'] }),
    home.plugin,
    compileAhead((chunk) => chunk.isEntry || home.isHome(chunk)),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2022',
    rolldownOptions: {
      output: {
        // The start carries the address of every chunk and stylesheet a screen may load; a screen's
        // name in each would cost the start some kilobytes. The hash alone tells them apart.
        chunkFileNames: 'assets/c-[hash].js',
        assetFileNames: 'assets/a-[hash][extname]',
        codeSplitting: {
          // What the start loads anyway stays in the entry's chunk, ahead of the home's group.
          groups: [
            { name: 'index', tags: ['$initial'], priority: 1 },
            { name: home.chunkName, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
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
