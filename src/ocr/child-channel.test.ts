/*
 * Drives parentChannel with plain event emitters in place of a process, so neither transport needs
 * a second program. The first test gives the emitter a parentPort, which selects the port branch;
 * the second leaves it out and supplies send, which selects the fork branch. Each test registers
 * its listeners before it emits, because emit calls listeners synchronously and keeps nothing for
 * later ones.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { parentChannel } from './child-channel';

describe('the OCR child’s channel', () => {
  it('uses the utility process’s port when there is one: records in, records out', () => {
    const port = Object.assign(new EventEmitter(), { posted: [] as unknown[], postMessage(m: unknown) { this.posted.push(m); } });
    const proc = Object.assign(new EventEmitter(), { parentPort: port }) as unknown as NodeJS.Process;
    const got: unknown[] = [];
    const channel = parentChannel(proc);
    channel.onMessage((m) => got.push(m));
    // The port wraps each record in data; the listener must receive only what is inside.
    port.emit('message', { data: { type: 'ocr', id: 1, png: new Uint8Array([1, 2]) } });
    channel.send({ id: 1, text: 'Nyx' });
    expect(got).toEqual([{ type: 'ocr', id: 1, png: new Uint8Array([1, 2]) }]);
    expect(port.posted).toEqual([{ id: 1, text: 'Nyx' }]);
  });

  it('uses the fork’s channel otherwise, and says when the program is gone', () => {
    const sent: unknown[] = [];
    const proc = Object.assign(new EventEmitter(), { send: (m: unknown) => sent.push(m) }) as unknown as NodeJS.Process;
    const got: unknown[] = [];
    let gone = false;
    const channel = parentChannel(proc);
    channel.onMessage((m) => got.push(m));
    channel.onGone(() => (gone = true));
    (proc as unknown as EventEmitter).emit('message', { type: 'warm' });
    channel.send({ type: 'ready' });
    (proc as unknown as EventEmitter).emit('disconnect');
    expect(got).toEqual([{ type: 'warm' }]);
    expect(sent).toEqual([{ type: 'ready' }]);
    expect(gone).toBe(true);
  });
});
