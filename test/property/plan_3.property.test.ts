// One shard of the planning properties (plan_properties.ts); the files beside it run the others.
import { planProperties } from './plan_properties.ts';
import { shardOf } from './shards.ts';

planProperties(shardOf(import.meta.url));
