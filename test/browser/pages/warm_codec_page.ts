// The warmed validation in Chromium, whose DecompressionStream refuses bytes after a stream's
// end: the start-up check must see that, and both paths must answer alike.
import { validateBytes } from '../../../src/format/validator.ts';
import { nativeChecksGzip, nativeRefusesTrailingBytes, validateWarm } from '../../../src/format/warm_codec.ts';
import { buildPackage } from '../../fixtures/package.ts';
import { junkAfterStream } from '../../fixtures/hostile.ts';

async function answer(run: () => unknown): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    return String(error);
  }
}

async function run(): Promise<Record<string, unknown>> {
  const junk = junkAfterStream('parameters.json');
  const valid = buildPackage({ method: (path) => (path.endsWith('.json') ? 'deflate' : 'stored') });
  return {
    strict: await nativeRefusesTrailingBytes(),
    gzip: await nativeChecksGzip(),
    junk: [await answer(() => validateWarm(junk)), await answer(() => validateBytes(junk))],
    valid: [await answer(() => validateWarm(valid)), await answer(() => validateBytes(valid))],
  };
}

(window as unknown as { warmCodec: () => Promise<Record<string, unknown>> }).warmCodec = run;
