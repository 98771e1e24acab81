// One shard of the package mutation properties (package_properties.ts); the files beside it run the others.
import { packageProperties } from './package_properties.ts';
import { shardOf } from './shards.ts';

packageProperties(shardOf(import.meta.url));
