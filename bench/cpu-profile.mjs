// Loaded before a process under measurement (NODE_OPTIONS=--import …/bench/cpu-profile.mjs, as
// bench/cluster.ts --cpu-prof does, since --cpu-prof itself is not allowed there): the process's
// CPU profile from its start to its exit, written as CPU_PROFILE_DIR/<pid>.cpuprofile, which
// Chrome's DevTools and `node bench/cpu-top.mjs` read.
import fs from 'node:fs';
import inspector from 'node:inspector';
import path from 'node:path';

const dir = process.env.CPU_PROFILE_DIR;
if (dir) {
  const session = new inspector.Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 200 });
  session.post('Profiler.start');
  // the session runs on this thread: its answer comes before post returns, so this works at exit
  process.on('exit', () =>
    session.post('Profiler.stop', (err, r) => {
      if (!err) fs.writeFileSync(path.join(dir, `${process.pid}.cpuprofile`), JSON.stringify(r.profile));
    }),
  );
}
