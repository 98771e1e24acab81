// What crosses a method channel: the other side always gets values of its own, except bytes a
// host gave away with its answer, which arrive as they are, once.
import { describe, expect, test } from 'vitest';
import { ChannelHub, handOver, type ChannelValue, type Host } from '../../src/platform/channel.ts';

/**
 * Builds a hub over a fake host that records each argument it is given and then runs the answer
 * callback. The callback runs once per call, so returning the same buffer from it twice means the
 * host answers twice with that buffer.
 */
function hubAnswering(answer: () => ChannelValue): { hub: ChannelHub; received: ChannelValue[] } {
  const received: ChannelValue[] = [];
  const host: Host = {
    handle: (_channel, _method, args) => {
      received.push(args);
      return answer();
    },
    attach: () => undefined,
  };
  return { hub: new ChannelHub(host), received };
}

describe('bytes over a channel', () => {
  test('arguments and answers are copies: a change on one side never reaches the other', async () => {
    // Kept by the host after answering, so the last check can tell whether the caller's write to
    // its answer reached the host's own array.
    const kept = new Uint8Array([1, 2, 3]);
    const { hub, received } = hubAnswering(() => ({ bytes: kept }));
    const sent = new Uint8Array([9, 9]);
    const answer = (await hub.invoke('c', 'm', { bytes: sent })) as { bytes: Uint8Array };
    // The write comes after the call has settled, so a host holding the sender's own buffer would
    // now see 0, 9 instead of 9, 9.
    sent[0] = 0;
    expect((received[0] as { bytes: Uint8Array }).bytes).toEqual(new Uint8Array([9, 9]));
    answer.bytes[0] = 7;
    expect(kept).toEqual(new Uint8Array([1, 2, 3]));
  });

  test('bytes handed over arrive as they are, once; the same bytes answered again are copied', async () => {
    const given = handOver(new Uint8Array([4, 5, 6]));
    const { hub } = hubAnswering(() => ({ bytes: given, name: 'a.sedrin' }));
    const first = (await hub.invoke('c', 'm', null)) as { bytes: Uint8Array; name: string };
    // Identity is what matters here: a copy would pass toEqual but fail toBe.
    expect(first.bytes).toBe(given);
    expect(first.name).toBe('a.sedrin');
    const second = (await hub.invoke('c', 'm', null)) as { bytes: Uint8Array };
    // The first answer used up the hand-over. Without this check, two callers could end up sharing
    // one buffer.
    expect(second.bytes).not.toBe(given);
    expect(second.bytes).toEqual(new Uint8Array([4, 5, 6]));
  });
});

describe('files over a channel', () => {
  test('a Blob crosses both ways as itself, inside maps too, and its bytes are never read to cross', async () => {
    const answered = new File([new Uint8Array([1, 2, 3])], 'nilusa-backup-2027-01-02.zip', { type: 'application/zip' });
    const { hub, received } = hubAnswering(() => ({ file: answered, name: answered.name }));
    const sent = new Blob([new Uint8Array(8)]);
    // A Blob whose reads fail: crossing must not touch its bytes.
    for (const method of ['arrayBuffer', 'bytes', 'text', 'stream', 'slice'] as const) {
      // Own properties on the instance hide the Blob prototype's methods, so only this one object
      // refuses to be read.
      Object.defineProperty(sent, method, {
        value: () => {
          throw new Error(`read through ${method}`);
        },
      });
    }
    const answer = (await hub.invoke('c', 'm', { bytes: sent, name: 'x' })) as { file: Blob; name: string };
    expect((received[0] as { bytes: Blob }).bytes).toBe(sent);
    expect(answer.file).toBe(answered);
    // The answered file kept its working reader methods, so its content can still be read after
    // crossing.
    expect(new Uint8Array(await answer.file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });
});
