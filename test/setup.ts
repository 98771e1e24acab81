// Unit tests run with the Node codec, as the command line does; codec tests compare both.
import { useCodec } from '../src/format/codec.ts';
import { nodeCodec } from '../src/cli/node_codec.ts';

useCodec(nodeCodec);
