// The fixed parts of the ZIP records that packages are made of (PKWARE APPNOTE 4.3), shared by the
// reader, the writer and the codec's warm-up scan: each record's signature and the length of its
// fixed part (its variable fields follow), and the two compression methods a package may use.

/** 4.3.7 local file header. */
export const LOCAL_SIGNATURE = 0x04034b50;
export const LOCAL_HEADER_BYTES = 30;

/** 4.3.12 central directory file header. */
export const CENTRAL_SIGNATURE = 0x02014b50;
export const CENTRAL_HEADER_BYTES = 46;

/** 4.3.16 end of central directory record. */
export const END_SIGNATURE = 0x06054b50;
export const END_RECORD_BYTES = 22;
/** The end record may carry a comment of up to 65535 bytes, so it lies in the last 65557. */
export const END_SCAN_BYTES = 65535 + END_RECORD_BYTES;

/** 4.4.5 compression methods. */
export const METHOD_STORED = 0;
export const METHOD_DEFLATE = 8;
