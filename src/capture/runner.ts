// Tries a chain of capture methods in order until one delivers its first frame, and moves on to
// the rest of the chain when the active one dies during the broadcast. Every step is reported as
// an event. Only one method is active at a time.
import type { CaptureBackend, CaptureContext, CaptureHandle, CaptureHooks } from './backend';
import { DEFAULT_FIRST_FRAME_MS } from './policy';

/**
 * An id missing from the backends is 'desconhecido', one whose kinds lack the context's kind is
 * 'tipo-incompativel', and a negative or throwing availability check gives 'indisponivel'.
 * 'falhou' is a trial that did not succeed, while 'caiu' is a method that had been active and
 * opens the list of the search that replaces it.
 */
export type AttemptOutcome = 'desconhecido' | 'tipo-incompativel' | 'indisponivel' | 'ativo' | 'falhou' | 'caiu';

export interface Attempt {
  id: string;
  outcome: AttemptOutcome;
  reason?: string;
  ms?: number;
}

export type CaptureEvent =
  | { at: number; type: 'skip'; id: string; reason: string }
  | { at: number; type: 'attempt'; id: string }
  | { at: number; type: 'active'; id: string; ms: number; fallbackDepth: number }
  | { at: number; type: 'failed'; id: string; reason: string }
  | { at: number; type: 'degraded'; id: string; reason: string }
  | { at: number; type: 'exhausted'; reason: string; attempts: Attempt[] }
  | { at: number; type: 'stopped'; id: string };

/**
 * The infer step makes the conditional run over one union member at a time. A plain Omit on the
 * whole union would keep only the keys its members share, here just type, and lose id and reason.
 */
type EventBody = CaptureEvent extends infer E ? (E extends CaptureEvent ? Omit<E, 'at'> : never) : never;

export const NO_FIRST_FRAME = 'sem-primeiro-quadro';
export const STOPPED = 'encerrado';
export const ALREADY_STARTED = 'Captura já iniciada';

export class CaptureUnavailableError extends Error {
  readonly attempts: Attempt[];
  constructor(attempts: Attempt[]) {
    super('Nenhum método de captura conseguiu iniciar');
    this.name = 'CaptureUnavailableError';
    this.attempts = attempts;
  }
}

export interface RunnerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RunnerOptions {
  backends: readonly CaptureBackend[];
  onEvent?: (event: CaptureEvent) => void;
  firstFrameMs?: number;
  timers?: RunnerTimers;
  now?: () => number;
}

export interface CaptureRunner {
  start(chain: readonly string[], context: CaptureContext): Promise<{ id: string; attempts: Attempt[] }>;
  stop(): Promise<void>;
  activeId(): string | null;
}

interface Active {
  id: string;
  handle: CaptureHandle;
  chain: readonly string[];
  /**
   * Index in the chain; when this method dies the search resumes at position + 1, so earlier
   * methods are not tried again.
   */
  position: number;
  context: CaptureContext;
  /**
   * Identity of one trial, compared by reference, so a failure reported by an earlier method
   * cannot take down the current one.
   */
  token: object;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const defaultTimers: RunnerTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

async function stopQuietly(handle: CaptureHandle | null | undefined): Promise<void> {
  try {
    await handle?.stop();
  } catch {
    // a method that fails to stop is gone anyway
  }
}

/** The error of the run being stopped: it ends the run instead of moving on. */
class StoppedError extends Error {
  constructor() {
    super(STOPPED);
  }
}

export function createCaptureRunner(options: RunnerOptions): CaptureRunner {
  const backends = new Map(options.backends.map((b) => [b.id, b]));
  const firstFrameMs = options.firstFrameMs ?? DEFAULT_FIRST_FRAME_MS;
  const timers = options.timers ?? defaultTimers;
  const now = options.now ?? Date.now;
  // Nothing is active while a trial runs, so starting and degrading keep the runner busy for start
  // during that time; stopping tells a running search to end.
  let active: Active | null = null;
  let starting = false;
  let degrading = false;
  let stopping = false;

  function report(body: EventBody): void {
    try {
      options.onEvent?.({ at: now(), ...body });
    } catch {
      // the receiver's failure touches neither the runner nor the capture
    }
  }

  async function runChain(
    chain: readonly string[],
    context: CaptureContext,
    from: number,
    attempts: Attempt[],
  ): Promise<{ id: string; attempts: Attempt[] }> {
    for (let i = from; i < chain.length; i++) {
      const id = chain[i];
      const backend = backends.get(id);
      if (!backend) {
        attempts.push({ id, outcome: 'desconhecido' });
        report({ type: 'skip', id, reason: 'não-registrado' });
        continue;
      }
      if (!backend.kinds.includes(context.kind)) {
        attempts.push({ id, outcome: 'tipo-incompativel' });
        report({ type: 'skip', id, reason: 'tipo-incompativel' });
        continue;
      }
      let availability: { ok: boolean; reason?: string };
      try {
        availability = await backend.available(context);
      } catch (err) {
        availability = { ok: false, reason: `erro: ${messageOf(err)}` };
      }
      if (!availability?.ok) {
        // The || also replaces an empty reason, so the skip event has a text to show.
        const reason = availability?.reason || 'indisponivel';
        attempts.push({ id, outcome: 'indisponivel', reason });
        report({ type: 'skip', id, reason });
        continue;
      }
      report({ type: 'attempt', id });
      const token = {};
      let handle: CaptureHandle;
      let ms: number;
      try {
        ({ handle, ms } = await tryMethod(backend, context, {
          timers,
          now,
          firstFrameMs,
          onLateFailure: (reason) => degrade(token, reason),
        }));
      } catch (err) {
        // A trial that fails during a stop ends the search here; otherwise the next method in the
        // chain would start after stop was called.
        if (stopping) throw err;
        const reason = messageOf(err);
        attempts.push({ id, outcome: 'falhou', reason });
        report({ type: 'failed', id, reason });
        continue;
      }
      // While this trial was running, stop found no active method, so the handle that has just
      // arrived must be stopped here.
      if (stopping) {
        await stopQuietly(handle);
        throw new StoppedError();
      }
      // No await lies between the check above and this assignment, so a stop cannot slip in
      // between and miss the handle.
      active = { id, handle, chain, position: i, context, token };
      attempts.push({ id, outcome: 'ativo', ms });
      // The depth is the index in the chain, skipped methods included: at index 2 it is 2, even if
      // the first two were never tried.
      report({ type: 'active', id, ms, fallbackDepth: i });
      return { id, attempts };
    }
    throw new CaptureUnavailableError(attempts);
  }

  function degrade(token: object, reason: string): void {
    const dead = active;
    // Drops reports from a trial that is not the active one, repeats after active was cleared, and
    // failures that arrive once a stop has begun.
    if (!dead || dead.token !== token || stopping) return;
    active = null;
    // Set in the same synchronous step that clears active, so start does not see an idle runner
    // between two methods.
    degrading = true;
    report({ type: 'degraded', id: dead.id, reason });
    void stopQuietly(dead.handle);
    // Not awaited: the outcome of this search is told through events alone.
    runChain(dead.chain, dead.context, dead.position + 1, [{ id: dead.id, outcome: 'caiu', reason }])
      .catch((err: unknown) => {
        // A search ended by a stop also lands here and is reported with an empty list.
        const attempts = err instanceof CaptureUnavailableError ? err.attempts : [];
        report({ type: 'exhausted', reason: messageOf(err), attempts });
      })
      .finally(() => {
        degrading = false;
      });
  }

  return {
    async start(chain, context) {
      // Busy while a start or a degrade tries methods, or one is active.
      if (starting || degrading || active) throw new Error(ALREADY_STARTED);
      starting = true;
      // Clears the flag left by an earlier stop; otherwise the first trial of this run would end
      // as stopped.
      stopping = false;
      try {
        return await runChain(chain, context, 0, []);
      } finally {
        starting = false;
      }
    },
    async stop() {
      // Raised before anything else, so a search in progress ends at its next check even when no
      // method is active yet. In that case stop returns at once and sends no 'stopped' event.
      stopping = true;
      const was = active;
      active = null;
      if (!was) return;
      await stopQuietly(was.handle);
      report({ type: 'stopped', id: was.id });
    },
    activeId: () => active?.id ?? null,
  };
}

interface MethodTrial {
  timers: NonNullable<RunnerOptions['timers']>;
  now: () => number;
  firstFrameMs: number;
  /** The method failed after its first frame. */
  onLateFailure: (reason: string) => void;
}

/** Starts one method and waits for its first frame; a handle that comes too late is stopped. */
function tryMethod(
  backend: CaptureBackend,
  context: CaptureContext,
  { timers, now, firstFrameMs, onLateFailure }: MethodTrial,
): Promise<{ handle: CaptureHandle; ms: number }> {
  return new Promise((resolve, reject) => {
    const t0 = now();
    let settled = false;
    let firstFrame = false;
    let handle: CaptureHandle | null = null;
    const fail = (reason: string): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      void stopQuietly(handle);
      reject(new Error(reason));
    };
    const succeed = (): void => {
      // Needs both the handle and the first frame, which may come in either order; the call made
      // at the second of the two resolves.
      if (settled || !handle) return;
      settled = true;
      timers.clearTimeout(timer);
      resolve({ handle, ms: now() - t0 });
    };
    const hooks: CaptureHooks = {
      onFirstFrame() {
        if (firstFrame) return;
        firstFrame = true;
        succeed();
      },
      onFailure(reason) {
        const text = reason ? String(reason) : 'falhou';
        if (!settled) fail(text);
        else onLateFailure(text);
      },
    };
    const timer = timers.setTimeout(() => fail(NO_FIRST_FRAME), firstFrameMs);
    // Starting in a microtask turns a synchronous throw into a rejection, and lets timer be
    // assigned before a hook can reach clearTimeout.
    Promise.resolve()
      .then(() => backend.start(context, hooks))
      .then(
        (h) => {
          // A start that never finished was given up at the time-out: its late handle goes.
          if (settled) {
            void stopQuietly(h);
            return;
          }
          handle = h;
          if (firstFrame) succeed();
        },
        (err: unknown) => fail(messageOf(err)),
      );
  });
}
