// Every fixed budget of the package format and of planning, named once with its reason. Budgets
// are constants, never settings; each is checked before the memory or time it guards is spent.

const KiB = 1024;
const MiB = 1024 * KiB;

// --- The package file and its archive -------------------------------------------------------

/** Largest package file: what a caller may have to hold in memory to validate one (72 MiB). */
export const MAX_PACKAGE_BYTES = 72 * MiB;
/** All members' expanded sizes together (80 MiB): the most one validation may inflate. */
export const MAX_EXPANDED_BYTES = 80 * MiB;
/** Members of one archive: bounds the central directory walk and every per-member table. */
export const MAX_ARCHIVE_MEMBERS = 512;
/** Longest member path: fits every file system a package may be unpacked on. */
export const MAX_PATH_CHARS = 180;
/** Deflate rarely beats this on real audio and images; a member expanding further is a bomb. */
export const MAX_EXPANSION_RATIO = 200;
/** Compressed input handed to the inflater at a time, so no member is fed whole. */
export const INFLATE_SLICE_BYTES = 4 * KiB;

// --- JSON documents -------------------------------------------------------------------------

/** Largest package document (and music store record): far above any real one (256 KiB). */
export const MAX_DOCUMENT_BYTES = 256 * KiB;
/** Deepest nesting in any JSON document: bounds the reader's and the matcher's recursion. */
export const MAX_JSON_DEPTH = 32;
/** Largest practice book, encoded or read as "personal.json", and the largest reminder list handed to the host: 16 retreats of 366 days with their facts fit with room (4 MiB). */
export const MAX_BOOK_BYTES = 4 * MiB;
/** Largest listening-limits file: 256 limits with long names (32 KiB). */
export const MAX_LISTENING_FILE_BYTES = 32 * KiB;
/** Largest stored card summary: a few numbers and digests, with room (4 KiB). */
export const MAX_SUMMARY_FILE_BYTES = 4 * KiB;

// --- Audio ----------------------------------------------------------------------------------

/** Largest audio source, and all audio of one package together (64 MiB): what playback holds. */
export const MAX_AUDIO_BYTES = 64 * MiB;
/** Audio members of one package. */
export const MAX_AUDIO_MEMBERS = 64;
/** Three hours: the longest source, meditation, listening limit or stage list the player plays. */
export const MAX_PLAY_MS = 3 * 60 * 60 * 1000;
/** The same three hours in seconds: no source may hold more sample frames than rate × this. */
export const MAX_SOURCE_SECONDS = MAX_PLAY_MS / 1000;
/** Largest ID3v2 tag in front of an MP3 source (256 KiB). */
export const MAX_ID3V2_BYTES = 256 * KiB;
/** Voices the player prepares for one meditation. */
export const MAX_CLIPS = 128;
/** Voices one stage may sound at the same instant. */
export const MAX_OVERLAP = 15;
/** Pause, seek and resume fade the whole output out and back in over this long, so they never click. */
export const TRANSPORT_FADE_MS = 20;

// --- Images ---------------------------------------------------------------------------------

/** Largest image member (1 MiB). */
export const MAX_IMAGE_BYTES = 1 * MiB;
/** Image members of one package. */
export const MAX_IMAGES = 8;
/** All images of one package together (4 MiB). */
export const MAX_IMAGE_TOTAL_BYTES = 4 * MiB;
/** Widest and tallest image side, in pixels. */
export const MAX_IMAGE_SIDE = 2048;
/** Pixels of one image: bounds the decoded image data that is checked. */
export const MAX_IMAGE_PIXELS = 1_000_000;

// --- Listening limits and personal music ----------------------------------------------------

/** Listening limits of one package. */
export const MAX_LISTENING_LIMITS = 256;
/** Shortest listening limit, and shortest piece of personal music (100 ms). */
export const MIN_LISTENING_MS = 100;
/** A clip cut short by the listener fades out over at least this long, so the cut never clicks. */
export const MIN_CUT_FADE_OUT_MS = 300;

// --- Versions -------------------------------------------------------------------------------

/** Longest version text: its numbers are compared digit by digit, so keep them short. */
export const MAX_VERSION_CHARS = 32;
