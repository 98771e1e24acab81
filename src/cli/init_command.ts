// `sedrin init DIR`: writes a start folder that `sedrin pack` turns into a valid package at once.
// It writes only into a new or empty folder, and creates every file exclusively, so nothing an
// author already has is ever replaced.
import { closeSync, constants, lstatSync, mkdirSync, openSync, readdirSync, writeSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { INIT_HELP, INIT_USAGE } from './help.ts';
import { startFolder } from './init_template.ts';
import { isUtf8Name } from './names.ts';
import { ioMessage, printable, processOutput, type CommandOutput } from './output.ts';

/**
 * Its message is printed as it stands, while other errors get a "cannot write in" wrapper; paths
 * put into it must go through printable first.
 */
class InitError extends Error {}

function prepareFolder(dir: string): void {
  let info;
  try {
    // lstat does not follow links, so a symbolic link to a folder fails the isDirectory test below
    // and is refused.
    info = lstatSync(dir);
  } catch (error) {
    // A missing path is the one failure that leads to creating the folder; others, such as a
    // denied permission, stop the command.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new InitError(`cannot use ${printable(dir)} (${ioMessage(error)})`);
    mkdirSync(dir, { recursive: true });
    return;
  }
  if (!info.isDirectory()) throw new InitError(`${printable(dir)} exists and is not a folder`);
  if (readdirSync(dir).length > 0) throw new InitError(`${printable(dir)} is not empty; init writes only into a new or empty folder`);
}

function writeNew(path: string, content: string | Uint8Array): void {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  // O_EXCL makes the open fail when the name already exists, even if it appeared after the
  // emptiness check.
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o644);
  try {
    // writeSync may take fewer bytes than offered, so the loop continues from where it stopped;
    // empty content writes nothing.
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
  } finally {
    closeSync(fd);
  }
}

export async function runInitCommand(args: readonly string[], output: CommandOutput = processOutput): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    output.out(INIT_HELP);
    return 0;
  }
  const problem = args.length === 0 ? 'no folder given' : args.length > 1 ? 'one folder at a time' : args[0]!.startsWith('-') ? `unknown option ${printable(args[0]!)}` : undefined;
  if (problem !== undefined) {
    output.err(`sedrin init: ${problem}`);
    output.err(INIT_USAGE);
    return 2;
  }
  const dir = args[0]!;
  // The folder's name becomes the package id and is written into its README: it must be text.
  // U+FFFD is what a name's bytes outside UTF-8 become when a program on the way decodes them.
  const unreadable = !isUtf8Name(dir) ? 'is not valid UTF-8' : dir.includes('\ufffd') ? 'holds U+FFFD, which stands for bytes that were not valid UTF-8' : undefined;
  if (unreadable !== undefined) {
    output.err(`sedrin init: the folder name ${printable(dir)} ${unreadable}; choose a name in UTF-8`);
    return 2;
  }
  const files = startFolder(basename(resolve(dir)));
  try {
    prepareFolder(dir);
    for (const [path, content] of files) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeNew(join(dir, path), content);
    }
  } catch (error) {
    output.err(`sedrin init: ${error instanceof InitError ? error.message : `cannot write in ${printable(dir)} (${ioMessage(error)})`}`);
    return 2;
  }
  const shown = printable(dir);
  output.out(`${shown}: started a package folder (${[...files.keys()].join(', ')})`);
  output.out(`next: sedrin pack ${shown} -o ${shown}.sedrin`);
  return 0;
}
