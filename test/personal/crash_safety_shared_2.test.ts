// One shard of the overlapping-saves crash test (crash_safety_shared.ts); the files beside it run the others.
import { shardOf } from '../property/shards.ts';
import { overlappingSavesTest } from './crash_safety_shared.ts';

overlappingSavesTest(shardOf(import.meta.url));
