// The sedrin command line for package authors: validate, plan, pack. Bundled into plain JS
// (scripts/build-cli.mjs) so it starts without compiling anything.
import { useCodec } from '../format/codec.ts';
import { nodeCodec } from './node_codec.ts';
import { runPackCommand } from './pack.ts';
import { processOutput, runValidateCommand, type CommandOutput } from './validate_command.ts';

useCodec(nodeCodec);

export const HELP = `sedrin: tools for meditation packages (.sedrin files)

usage:
  sedrin validate FILE... [--json]
      Checks each package completely; prints "FILE: ok" or "FILE: category: message".
      --json prints one JSON object per file instead.
  sedrin plan FILE [--settings JSON] [--limits JSON] [--before MUSIC:MS:GAIN] [--after MUSIC:MS:GAIN] [--compact]
      Prints the listening plan of a package as JSON, personal music included.
  sedrin pack DIR -o FILE
      Builds a package from a folder: manifest.json, meditation.json, parameters.json,
      chilla.json, catalog.json, optional variants.json, localization/*.json, audio/*.wav|*.mp3
      and images/*.png. Writes assets.json and integrity.json itself; refuses to write a
      package that would not validate.
  sedrin --help

exit status: 0 success, 1 a package refused, 2 a usage or I/O error`;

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
    case '--help':
    case '-h':
    case 'help':
      output.out(HELP);
      return 0;
    case undefined:
      output.err(HELP);
      return 2;
    default:
      output.err(`sedrin: unknown command ${command}; see sedrin --help`);
      return 2;
  }
}

// Run only as the program itself, not when a test imports `main`.
const isEntry = typeof process !== 'undefined' && process.argv[1] !== undefined && /(?:^|[\\/])sedrin(?:\.[jt]s)?$/.test(process.argv[1]);
if (isEntry) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`sedrin: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 2;
    },
  );
}
