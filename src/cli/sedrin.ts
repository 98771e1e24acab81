// The sedrin command line for package authors: init, pack, validate, plan, render. Bundled into plain JS
// (scripts/build-cli.mjs) so it starts without compiling anything.
import packageJson from '../../package.json' with { type: 'json' };
import { useCodec } from '../format/codec.ts';
import { FORMAT_VERSION, PLAYER_VERSION } from '../format/validator.ts';
import { COMMAND_HELP, HELP } from './help.ts';
import { nodeCodec } from './node_codec.ts';
import { runInitCommand } from './init_command.ts';
import { commandArguments } from './names.ts';
import { runPackCommand } from './pack.ts';
import { printable, processOutput, type CommandOutput } from './output.ts';
import { runValidateCommand } from './validate_command.ts';

useCodec(nodeCodec);

export { HELP } from './help.ts';

/** One line: this command line's version and the package format and player it checks for. */
export const VERSION = `sedrin ${packageJson.version} (package format ${FORMAT_VERSION}, player ${PLAYER_VERSION})`;

type PlanModule = { runPlanCommand(args: string[], output?: CommandOutput): Promise<number> };

/** Loaded only when asked for, so the other commands never pay for the planner. */
async function loadPlanCommand(): Promise<PlanModule> {
  // A computed name keeps the other commands working in a checkout where the planner is absent;
  // the bundler resolves the pattern to the *_command.ts modules only.
  const command = 'plan';
  return (await import(`./${command}_command.ts`)) as PlanModule;
}

export async function main(args: readonly string[], output: CommandOutput = processOutput): Promise<number> {
  const [command, ...rest] = args;
  switch (command) {
    case 'validate':
      return runValidateCommand(rest, output);
    case 'pack':
      return runPackCommand(rest, output);
    case 'init':
      return runInitCommand(rest, output);
    case 'plan': {
      let plan: PlanModule;
      try {
        plan = await loadPlanCommand();
      } catch {
        output.err('sedrin plan: this build has no plan command');
        return 2;
      }
      return plan.runPlanCommand([...rest], output);
    }
    case 'render':
      // Loaded only when asked for: the mixer is of no use to the other commands.
      return (await import('./render_command.ts')).runRenderCommand(rest, output);
    case '--help':
    case '-h':
    case 'help': {
      const topic = rest[0];
      if (topic === undefined) output.out(HELP);
      else if (Object.hasOwn(COMMAND_HELP, topic)) output.out(COMMAND_HELP[topic]!);
      else {
        output.err(`sedrin help: no command ${printable(topic)}; see sedrin --help`);
        return 2;
      }
      return 0;
    }
    case '--version':
    case '-V':
      output.out(VERSION);
      return 0;
    case undefined:
      output.err(HELP);
      return 2;
    default:
      output.err(`sedrin: unknown command ${printable(command)}; see sedrin --help`);
      return 2;
  }
}

// Run only as the program itself, not when a test imports `main`.
const isEntry = typeof process !== 'undefined' && process.argv[1] !== undefined && /(?:^|[\\/])sedrin(?:\.[jt]s)?$/.test(process.argv[1]);
if (isEntry) {
  main(commandArguments()).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`sedrin: ${printable(error instanceof Error ? error.message : String(error))}\n`);
      process.exitCode = 2;
    },
  );
}
