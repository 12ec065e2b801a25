import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { updateBuild } from './build/updateBuild.ts';
import { precompress } from './build/precompress.ts';
import { iconFontFile } from './build/iconFont.ts';

const root = path.dirname(fileURLToPath(import.meta.url));
const staticDir = path.join(root, 'static');
// the dev server hands the API to the backend on the port of its setting (PORT, as the server reads it)
const backend = `http://127.0.0.1:${process.env.PORT || '8080'}`;

/** the app's pictures live in static/ and are served under /static/ as the screens name them */
function staticPictures(): Plugin {
  return {
    name: 'static-pictures',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = decodeURIComponent((req.url ?? '').split('?')[0]);
        const file = path.resolve(staticDir, `.${rel}`);
        if (!file.startsWith(staticDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return next();
        const type = file.endsWith('.png') ? 'image/png' : file.endsWith('.svg') ? 'image/svg+xml' : 'application/octet-stream';
        res.setHeader('Content-Type', type);
        fs.createReadStream(file).pipe(res);
      });
    },
    writeBundle(options) {
      const out = options.dir ?? path.join(root, 'dist');
      if (fs.existsSync(staticDir)) fs.cpSync(staticDir, path.join(out, 'static'), { recursive: true });
    },
  };
}

export default defineConfig({
  base: '/',
  publicDir: 'public',
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    // Vant components used in a view (<van-button>) are imported with their styles on demand
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
    iconFontFile(),
    staticPictures(),
    updateBuild(path.resolve(root, '..')),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2020',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // what a new user's first screens need (start, then the code login) in one file with
          // its one style sheet, instead of a file for each component they use
          groups: [
            { name: 'first-screen', test: /[\\/]src[\\/]pages[\\/](start|loginYanZheng)[\\/]/ },
            // what the hospital booking's steps share (codes, query text, the doctor's record, slots) in one file
            { name: 'booking-steps', test: /[\\/]src[\\/]flows[\\/]booking-/ },
          ],
        },
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/VatroHealth': backend,
      '/update': backend,
    },
  },
});
