// Alarms typed into a terminal: "sos <n>" or "fall <n>" and Enter raise that alarm on the n-th
// watch (from 1; without n, the first). Both the simulator's command line and `npm start` read
// their terminal with it.
import readline from 'node:readline';
import type { Readable } from 'node:stream';
import type { SimWatch } from './watch.ts';

export const ALARM_COMMANDS_HELP = 'type "sos <n>" or "fall <n>" and Enter to raise an alarm on watch n (from 1)';

export function acceptAlarmCommands(watches: readonly SimWatch[], input: Readable = process.stdin, log: (line: string) => void = console.log): () => void {
  const rl = readline.createInterface({ input, terminal: false });
  rl.on('line', (line) => {
    const [cmd = '', n] = line.trim().split(/\s+/);
    if (!cmd) return;
    if (cmd !== 'sos' && cmd !== 'fall') return log('commands: sos <n>, fall <n>');
    const index = n === undefined ? 1 : Number(n);
    const w = Number.isInteger(index) ? watches[index - 1] : undefined;
    if (!w) return log(`no such watch: ${n} (1 to ${watches.length})`);
    const sent = cmd === 'sos' ? w.sos() : w.fall();
    void sent.then(
      () => log(`${cmd === 'sos' ? 'SOS' : 'fall'} sent by ${w.deviceNo}`),
      (e: Error) => log(`${w.deviceNo}: ${cmd} not answered (${e.message})`),
    );
  });
  // a terminal that closes (no standard input at all, as under CI) ends nothing else
  rl.on('error', () => {});
  return () => rl.close();
}
