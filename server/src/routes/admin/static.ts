// The console's built files at /admin/: from the configured folder (ADMIN_DIR), by default the
// admin workspace's build.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export async function adminStatic(app: FastifyInstance, dir = app.config.adminDir): Promise<void> {
  if (!fs.existsSync(path.join(dir, 'index.html'))) return;
  // the console's page itself, at "/admin/" (and "/admin")
  const index = path.join(dir, 'index.html');
  app.get('/admin/', (_req, reply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(fs.createReadStream(index)));
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/admin/',
    decorateReply: false,
    dotfiles: 'deny',
    index: false,
    cacheControl: false,
    setHeaders: (res, file) => {
      if (/index\.html$/.test(file)) res.setHeader('Cache-Control', 'no-cache');
      else if (file.includes(`${path.sep}assets${path.sep}`)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      else res.setHeader('Cache-Control', 'public, max-age=86400');
    },
  });
}
