// A Node program of the program's own run as Electron's utility process: the packaged runtime can
// then keep its run-as-Node switch off. The handle has the shape of a forked Node child.
import { utilityProcess, type UtilityProcess } from 'electron';
import type { NodeChild, NodeChildFactory } from '../types';

export function utilityChild(proc: UtilityProcess): NodeChild {
  let exitCode: number | null = null;
  let alive = true;
  proc.on('exit', (code) => {
    exitCode = code;
    alive = false;
  });
  const handle: NodeChild = {
    get connected() {
      return alive;
    },
    get pid() {
      return proc.pid;
    },
    get exitCode() {
      return exitCode;
    },
    signalCode: null,
    send(message, callback) {
      if (!alive) {
        callback?.(new Error('processo encerrado'));
        return false;
      }
      try {
        proc.postMessage(message);
        callback?.(null);
        return true;
      } catch (err) {
        callback?.(err instanceof Error ? err : new Error(String(err)));
        return false;
      }
    },
    kill(signal) {
      // A forced stop reaches the process directly; the utility process's own kill is the polite one.
      if (signal === 'SIGKILL' && proc.pid !== undefined) {
        try {
          process.kill(proc.pid, 'SIGKILL');
          return true;
        } catch {
          return false;
        }
      }
      return proc.kill();
    },
    on(event: 'message' | 'exit' | 'error', listener: (...args: never[]) => void) {
      if (event === 'message') proc.on('message', listener as (message: unknown) => void);
      else if (event === 'exit')
        proc.on('exit', (code) => (listener as (c: number | null, s: string | null) => void)(code, null));
      else proc.on('error', (type, location) => (listener as (e: Error) => void)(new Error(`${type} em ${location}`)));
      return handle;
    },
  };
  return handle;
}

export const electronNodeChildren: NodeChildFactory = {
  fork: (modulePath, args, options) => {
    // A utility process is never plain Node: a caller's run-as-Node switch has no place here.
    const env = { ...(options.env ?? process.env) };
    delete env.ELECTRON_RUN_AS_NODE;
    return utilityChild(
      utilityProcess.fork(modulePath, args, { env, serviceName: options.serviceName, stdio: 'ignore' }),
    );
  },
};
