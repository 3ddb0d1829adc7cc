// One program per user folder on the development desktop: a lock file naming the holder (its
// process id, a token of this run and the process's identity, so a later process with the same id
// is no holder), and an inbox folder where a second start leaves its command line for the first.
import { randomBytes } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  watch,
  writeFileSync,
  type FSWatcher,
} from 'node:fs';
import { join } from 'node:path';
import type { Log } from './control';
import { processIdentity, sameProcess } from './run-folders';

export interface InstanceLock {
  /**
   * Takes the lock, and then hands every later start's command line to `appEvents` as
   * 'second-instance'; false when a running program holds it (this start's command line is left
   * in its inbox). The lock names `controlUrl`, the running program's control page, which a second
   * start says in place of its own.
   */
  take(appEvents: EventEmitter, argv: readonly string[], controlUrl: string | null, log: Log): boolean;
  /** Whether a running program other than this one holds the lock. */
  heldByAnother(): boolean;
  /** Ends the inbox watch and gives the lock up, if this run took it. */
  release(): void;
}

/** `userData` is the user folder now (the program may move it before it asks for the lock). */
export function createInstanceLock(lockPath: string, inboxPath: string, userData: () => string): InstanceLock {
  const lockToken = randomBytes(8).toString('hex');
  let ownsLock = false;
  let instanceWatcher: FSWatcher | null = null;

  function watchInbox(appEvents: EventEmitter): void {
    mkdirSync(inboxPath, { recursive: true });
    const drain = (): void => {
      let names: string[] = [];
      try {
        names = readdirSync(inboxPath).filter((n) => n.endsWith('.json'));
      } catch {
        return;
      }
      for (const n of names.sort()) {
        const path = join(inboxPath, n);
        try {
          const record = JSON.parse(readFileSync(path, 'utf8')) as { argv?: unknown; cwd?: unknown };
          unlinkSync(path);
          const argv = Array.isArray(record.argv) ? record.argv.map(String) : [];
          appEvents.emit('second-instance', {}, argv, typeof record.cwd === 'string' ? record.cwd : '');
        } catch {
          // Half-written: the next change event reads it.
        }
      }
    };
    instanceWatcher = watch(inboxPath, () => drain());
  }

  /** Leaves this start's command line for the holder; written whole, then renamed in. */
  function handOver(argv: readonly string[]): void {
    mkdirSync(inboxPath, { recursive: true });
    const tmp = join(inboxPath, `${Date.now()}-${process.pid}.tmp`);
    writeFileSync(tmp, JSON.stringify({ argv, cwd: process.cwd() }));
    writeFileSync(tmp.replace(/\.tmp$/, '.json'), readFileSync(tmp));
    unlinkSync(tmp);
  }

  return {
    take(appEvents, argv, controlUrl, log) {
      mkdirSync(userData(), { recursive: true });
      for (let attempt = 0; attempt < 2; attempt++) {
        try {
          // The control page's address is a key to it: the file is the user's alone.
          writeFileSync(
            lockPath,
            `${process.pid} ${lockToken} ${processIdentity(process.pid) ?? '-'} ${controlUrl ?? '-'}`,
            { flag: 'wx', mode: 0o600 },
          );
          ownsLock = true;
          watchInbox(appEvents);
          return true;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return true;
          const [pidText, token, identity, holderControl] = readFileSync(lockPath, 'utf8').trim().split(' ');
          const pid = Number(pidText);
          // eslint-disable-next-line security/detect-possible-timing-attacks -- an instance id, not a secret
          if (token === lockToken) return true;
          // The holder must be the very process that took the lock, not a later one with its id.
          if (sameProcess(pid, identity)) {
            handOver(argv);
            // This start ends in a moment: the page to drive is the running program's.
            if (holderControl?.startsWith('http://127.0.0.1:'))
              log(`[chromium] página de controle do Talvern aberto: ${holderControl}`);
            return false;
          }
          // A lock left by a program that ended: take it over.
          rmSync(lockPath, { force: true });
        }
      }
      return true;
    },
    heldByAnother() {
      try {
        const [pidText, token, identity] = readFileSync(lockPath, 'utf8').trim().split(' ');
        return token !== lockToken && sameProcess(Number(pidText), identity);
      } catch {
        return false;
      }
    },
    release() {
      instanceWatcher?.close();
      if (ownsLock) rmSync(lockPath, { force: true });
    },
  };
}
