// A hand-driven clock and a recording fetch for the client's timing tests.

import type { FetchLike } from '../../src/aion2-site/aion2-client';

export async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

export interface FakeClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: unknown): void;
  /** Moves time on, firing due timers in order and letting promises settle between them. */
  advance(ms: number): Promise<void>;
}

export function createFakeClock(start = 0): FakeClock {
  let t = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => t,
    setTimeout(fn, ms) {
      seq += 1;
      timers.set(seq, { at: t + Math.max(0, ms), fn });
      return seq;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    async advance(ms) {
      const end = t + ms;
      for (;;) {
        await flush();
        let next: [number, { at: number; fn: () => void }] | undefined;
        for (const entry of timers) {
          if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
        }
        if (!next) break;
        timers.delete(next[0]);
        t = next[1].at;
        next[1].fn();
      }
      t = end;
      await flush();
    },
  };
}

export interface FetchCall {
  url: URL;
  at: number;
  signal: AbortSignal;
  headers: Record<string, string>;
}

export type FakeAnswer = { status: number; body: string } | 'never';

/** A fetch that records each call with the clock's time and answers through `answer`. */
export function createRecordingFetch(clock: { now(): number }, answer: (url: URL) => FakeAnswer) {
  const calls: FetchCall[] = [];
  const fetch: FetchLike = (url, init) => {
    const parsed = new URL(url);
    calls.push({ url: parsed, at: clock.now(), signal: init.signal, headers: init.headers });
    const reply = answer(parsed);
    if (reply === 'never') return new Promise(() => {});
    return Promise.resolve({ status: reply.status, text: () => Promise.resolve(reply.body) });
  };
  return { fetch, calls };
}

/** Answers like the site: one hit named as the keyword, a profile, the class table. */
export function siteLikeAnswer(url: URL): FakeAnswer {
  const json = (value: unknown) => ({ status: 200, body: JSON.stringify(value) });
  if (url.pathname.endsWith('/character')) {
    const keyword = url.searchParams.get('keyword') ?? '';
    return json({
      list: [
        { characterId: 'AbCdEfGh12', name: keyword, level: 10, serverId: 1001, serverName: 'Siel', race: 1, pcId: 1 },
      ],
    });
  }
  if (url.pathname.endsWith('/info')) {
    return json({
      profile: { characterName: 'Kai', className: 'Gladiador', pcId: 1, combatPower: 5, characterLevel: 10 },
    });
  }
  return json({ pcDataList: [{ id: 1, className: 'GLADIATOR' }] });
}
