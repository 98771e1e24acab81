// The command line's usage lines and help texts, one per command, in one place.

export const VALIDATE_USAGE = 'usage: sedrin validate FILE... [--json] [--warnings] [--strict]';
/**
 * PLAN_HELP starts with this line and explains each option below it, so an option added here needs
 * its entry there too. The general HELP shortens the list to "[options]" and needs no change.
 */
export const PLAN_USAGE = 'usage: sedrin plan FILE [--settings JSON] [--limits JSON] [--before MUSIC:MS:GAIN] [--after MUSIC:MS:GAIN] [--compact]';
/**
 * Takes the options of PLAN_USAGE without --compact, and adds --rate. RENDER_HELP sends the reader
 * to the plan help for the shared ones, so the two lines must keep agreeing on them.
 */
export const RENDER_USAGE = 'usage: sedrin render FILE OUT.wav [--settings JSON] [--limits JSON] [--before MUSIC:MS:GAIN] [--after MUSIC:MS:GAIN] [--rate HZ]';
/**
 * runInitCommand's "next:" line and the start folder's README both spell out a command of this
 * form; a change of the arguments has to reach them as well.
 */
export const PACK_USAGE = 'usage: sedrin pack DIR -o FILE';
/**
 * Used twice: runInitCommand prints it on stderr under the line naming a wrong argument, and it
 * heads INIT_HELP.
 */
export const INIT_USAGE = 'usage: sedrin init DIR';

/**
 * Shared by the validate and pack help so that both show the same example: a clip 1000 ms too long
 * for its stage. Of the four leading spaces, two are the indent of a place line in real output and
 * two set the example off from the help text.
 */
const EXAMPLE_PLACE = '    meditation.json stages[1].clips[0] ("bell"): ends at 61000 ms, stage ends at 60000 ms';

/**
 * Goes into PACK_HELP alone; validate words its own version because its lines begin with the
 * file's name. It has to stand above PACK_HELP, since the templates are filled in while the module
 * loads and a const cannot be read before its declaration has run.
 */
const REFUSALS = `A refusal is one line "category: message", followed, when the rule knows where,
by an indented line naming the document and JSON path (or the file, capability or
setting) and what is wrong there, for example:
  timeline: Clip exceeds stage
${EXAMPLE_PLACE}`;

/**
 * The two quoted Persian words contain a zero-width non-joiner, the very character the warning is
 * about, so an editor that strips invisible characters would spoil the example. Note the
 * difference the text promises: --warnings leaves the exit status alone, while --strict turns a
 * warning on a valid file into 1.
 */
export const VALIDATE_HELP = `${VALIDATE_USAGE}

Checks each package file completely, as the player does on import.

For each FILE prints "FILE: ok" or "FILE: category: message" (stdout). When the rule
knows where, a second line, indented by two spaces, names the document and JSON path
(or the file, capability or setting) and what is wrong there:
  calm.sedrin: timeline: Clip exceeds stage
${EXAMPLE_PLACE}

options:
  --json   one JSON object per file instead: {"file", "ok"} and, when refused,
           "category", "message" and "where" ({"document", "path", "id", "note"},
           each when known); a file that cannot be read gives {"file", "ok": false, "error"}
  --warnings  after a valid file's line, what a listener will miss, each as
           "FILE: warning: message" with its place on an indented line: a stage
           without a Persian "<stage id>_description", a clip without a Persian
           "<clip id>_name", a clip that starts after the shortest length a listener
           may give its stage, Persian text without a common zero-width non-joiner
           ("می‌شود", "چشم‌ها"), WAV audio 20 dB quieter than the median member;
           with --json, a "warnings" list of {"message", "where"}
  --strict these warnings, and exit 1 when a valid file has any
  --       every argument after it is a file

exit status: 0 every file is valid, 1 a package was refused (or warned of, with
--strict), 2 a usage or I/O error`;

/**
 * The bounds are typed in as text and follow no constant: 10800000 ms is three hours. They need
 * changing by hand whenever the accepted range changes, as do the field names listed for the JSON
 * output.
 */
export const PLAN_HELP = `${PLAN_USAGE}

Prints the listening plan a player would play for FILE, as JSON: duration_ms,
main_start_ms, main_end_ms, stages (id, start_ms, end_ms) and clips (stage_id, clip_id,
asset, start_ms, end_ms, offset_ms, gain, fade_in_ms, fade_out_ms), all in milliseconds.

options:
  --settings JSON       the listener's settings: {"PARAMETER_ID": value, "SELECTOR_ID": "OPTION_ID"}
  --limits JSON         listening limits: {"stage:ID": ms, "clip:ID": ms}, each 100 to 10800000
  --before MUSIC:MS:GAIN  personal music before the meditation: a WAV or MP3 file,
                        how many milliseconds to play (at least 100), gain 0 to 1
  --after MUSIC:MS:GAIN   the same, after the meditation
  --compact             the JSON on one line

A refusal of the package, settings, limits or music prints "category: message" on
stdout, and the place on a second, indented line when it is known.

exit status: 0 the plan was printed, 1 something was refused, 2 a usage or I/O error`;

/**
 * Leans on PLAN_HELP for the shared options and for the form of a refusal, so wording removed
 * there leaves this text pointing at nothing.
 */
export const RENDER_HELP = `${RENDER_USAGE}

Writes what a listener hears of FILE to OUT.wav, 16-bit PCM stereo: the listening plan
(the same as sedrin plan prints, from the same options) mixed with the app's own
scheduling, fades and rate conversion. The file is written as it is mixed, through a
temporary file beside OUT.wav; a render of a minute or more shows its progress on stderr.
Audio in MP3 cannot be decoded here: the planned clips and music must be WAV.

options:
  --settings, --limits, --before, --after   as for sedrin plan
  --rate HZ             output sample rate, 8000 to 192000 (default 48000)

A refusal of the package, settings, limits or music prints what sedrin plan prints.

exit status: 0 the file was written, 1 something was refused, 2 a usage or I/O error`;

/**
 * The folder layout listed here is the one startFolder writes, apart from variants.json, which
 * init leaves out. assets.json and integrity.json are missing from the list because pack makes
 * them itself.
 */
export const PACK_HELP = `${PACK_USAGE}

Builds a package file from an author's folder:
  manifest.json meditation.json parameters.json chilla.json   the documents
  catalog.json                 the media list: {"assets": [{"id", "path", "role", "language"}, ...]}
  variants.json                optional: choices such as the narration language
  localization/LANG.json       optional: string tables
  audio/NAME.wav|NAME.mp3      audio
  images/NAME.png              artwork
  README.md                    optional notes; not packed

pack writes assets.json (the catalog completed with media types, exact durations and
image sizes) and integrity.json (the SHA-256 of every member), then a deterministic
archive: the same folder always gives the same bytes. It refuses symbolic links in the
folder, an output inside the folder, and an output path that is not a regular file; it
writes through a temporary file beside the output and renames it into place. It never
writes a package that the player would refuse. What a listener would miss in the package
it wrote is printed on stderr, as sedrin validate --warnings does.

${REFUSALS}

exit status: 0 the package was written, 1 the folder or package was refused, 2 a usage or I/O error`;

/**
 * Status 1 is absent because init examines no package: runInitCommand returns 0 or 2. The counts
 * of stages, parameters and languages describe init_template.ts and must be changed together with
 * it.
 */
export const INIT_HELP = `${INIT_USAGE}

Starts a package folder in DIR (which must not exist yet, or be empty): the documents,
catalog.json, a short generated bell (audio/bell.wav), a cover (images/cover.png), two
localizations and a README.md that explains each file. The meditation has three stages,
clips with fades, two listener parameters and two languages, and packs at once:

  sedrin init my-meditation
  sedrin pack my-meditation -o my-meditation.sedrin
  sedrin validate my-meditation.sedrin

exit status: 0 the folder was written, 2 a usage or I/O error`;

/**
 * The usage lines are retyped here in a shorter, aligned form and not built from the *_USAGE
 * constants, so a new command or changed arguments must be entered here separately.
 */
export const HELP = `sedrin: tools for meditation packages (.sedrin files)

usage:
  sedrin init DIR                 start a package folder that packs at once
  sedrin pack DIR -o FILE         build a package from a folder
  sedrin validate FILE... [--json] [--warnings] [--strict]
                                  check packages as the player does
  sedrin plan FILE [options]      print the listening plan of a package
  sedrin render FILE OUT.wav [options]  write what a listener hears as a WAV file
  sedrin help [COMMAND]           these texts; also sedrin COMMAND --help
  sedrin --version

exit status: 0 success, 1 a package refused, 2 a usage or I/O error`;

/**
 * Keys are the command words as typed. "help" and "--version" have no entry, so a lookup by a
 * user's word can come back undefined even though the declared value type is string.
 */
export const COMMAND_HELP: Readonly<Record<string, string>> = {
  init: INIT_HELP,
  pack: PACK_HELP,
  validate: VALIDATE_HELP,
  plan: PLAN_HELP,
  render: RENDER_HELP,
};
