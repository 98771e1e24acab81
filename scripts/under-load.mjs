// Runs a command while every core is kept busy by another process, as on a shared CI machine:
//   node scripts/under-load.mjs npm test
// One CPU-bound Node process per core starts first and all of them end when the command does
// (or when this script is stopped). Exits with the command's status.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: node scripts/under-load.mjs COMMAND [ARG ...]');
  process.exit(2);
}
const load = Array.from({ length: availableParallelism() }, () => spawn(process.execPath, ['-e', 'for(;;);'], { stdio: 'ignore' }));
const stopLoad = () => load.forEach((child) => child.kill('SIGKILL'));
process.on('exit', stopLoad);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));
console.log(`${load.length} busy processes started; running: ${command.join(' ')}`);
const started = performance.now();
const child = spawn(command[0], command.slice(1), { stdio: 'inherit' });
child.on('exit', (code, signal) => {
  console.log(`under load: exit ${code ?? signal} after ${((performance.now() - started) / 1000).toFixed(0)} s`);
  process.exit(code ?? 1);
});
