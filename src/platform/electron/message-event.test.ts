/*
 * Checks that messageEvent keeps the sender and takes the address from its frame, giving an empty
 * address when the frame is null instead of throwing.
 */
import type { WebContents, WebFrameMain } from 'electron';
import { describe, expect, it } from 'vitest';
import { messageEvent } from './message-event';

describe('messageEvent', () => {
  const sender = {} as WebContents;
  it.each([
    ['a live frame', { url: 'https://talvern.test/chat' } as WebFrameMain, 'https://talvern.test/chat'],
    ['a frame that is already gone', null, ''],
  ])('gives the address of %s', (_name, senderFrame, senderUrl) => {
    expect(messageEvent({ sender, senderFrame })).toEqual({ sender, senderUrl });
  });
});
