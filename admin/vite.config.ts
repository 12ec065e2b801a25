// The operator console: a build of its own, served by the backend at /admin/. Element Plus
// components are imported on demand with their styles; nothing here reaches the phone app.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

const backend = `http://127.0.0.1:${process.env.PORT || '8080'}`;

export default defineConfig({
  base: '/admin/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: 'src/components.d.ts', dirs: [] })],
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 1500 },
  server: { host: '127.0.0.1', proxy: { '/VatroHealth': backend } },
});
