// The page's first frame as the build writes it: its one inline script allowed by the content
// policy's hash, and every text in it (the demo's facts among them) kept as text.
import { createHash } from 'node:crypto';
import { expect, test } from 'vitest';
import { factsElement, firstFrameMarkup } from '../../scripts/start_screen_plugin.ts';
import * as frame from '../../src/app/views/first_frame.ts';
import { CONTENT_SECURITY_POLICY } from '../../src/host/content_policy.ts';

test('the content policy lets the first frame\'s script run, by its hash, and no other inline script', () => {
  const hash = createHash('sha256').update(frame.FIRST_FRAME_SCRIPT, 'utf8').digest('base64');
  const scriptSources = CONTENT_SECURITY_POLICY.split('; ').find((d) => d.startsWith('script-src '))!;
  expect(scriptSources.split(' ')).toEqual(['script-src', "'self'", "'wasm-unsafe-eval'", `'sha256-${hash}'`]);
});

/** Each start tag's name and attribute names, quoted values left out. */
function structure(markup: string): string[] {
  return [...markup.matchAll(/<([a-z0-9]+)([^>]*)>/g)].map(([, tag, attributes]) => {
    const names = attributes!.replace(/"[^"]*"|'[^']*'/g, '').match(/[a-z-]+(?==)/g) ?? [];
    return `${tag} ${names.join(' ')}`;
  });
}

const HOSTILE = ['<img src=x onerror=alert(1)>', '"><script>alert(1)</script>', "' onfocus='alert(1)", '</script><script>alert(1)</script>', 'آرامش & <b>نخست</b>'];

test.each(HOSTILE)('a demo title %j is drawn as text in the frame and kept as data in the facts', (title) => {
  const markup = firstFrameMarkup(frame, { title, line: title });
  // The page's own elements and attributes only: the title opens none.
  expect(structure(markup)).toEqual(structure(firstFrameMarkup(frame, { title: 'x', line: 'x' })));
  const escaped = title.replace(/&/g, '&#38;').replace(/</g, '&#60;').replace(/>/g, '&#62;').replace(/"/g, '&#34;').replace(/'/g, '&#39;');
  expect(markup).toContain(`<h2>${escaped}</h2>`);

  const element = factsElement('demo-facts', { title });
  expect(element.match(/<\/script>/g)).toHaveLength(1);
  expect(JSON.parse(element.slice(element.indexOf('>') + 1, element.lastIndexOf('</script>')))).toEqual({ title });
});
