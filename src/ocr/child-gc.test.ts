// The child's collections do what they say: a full one frees an object that lives in the old
// generation, which a young-generation collection leaves alone.
import { describe, expect, it } from 'vitest';
import { collector } from './child-gc';

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// An object moved to the old generation (it survives two young collections), watched by a WeakRef.
async function oldObject(collect: ReturnType<typeof collector>): Promise<WeakRef<object>> {
  const ref = new WeakRef({ payload: new Array(1000).fill(1) });
  for (let k = 0; k < 2; k++) collect.minor();
  await turn();
  return ref;
}

describe('the OCR child collections', () => {
  it('a full collection frees an old object that young collections keep', async () => {
    const collect = collector();
    const ref = await oldObject(collect);
    // Nothing holds the object but the WeakRef; it is still there after young collections. (Reading
    // a WeakRef keeps its object until the current turn ends: each collection gets a turn of its own.)
    collect.minor();
    await turn();
    expect(ref.deref()).toBeDefined();
    await turn();
    collect.minor();
    await turn();
    expect(ref.deref()).toBeDefined();
    await turn();
    collect.major();
    await turn();
    expect(ref.deref()).toBeUndefined();
  });
});
