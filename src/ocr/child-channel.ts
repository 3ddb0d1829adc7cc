// The OCR child's channel to the program: Electron's utility-process port when the program runs
// it so, the Node fork's message channel otherwise. Both carry structured records with raw bytes.

interface PortMessage {
  data: unknown;
}
interface ParentPort {
  on(event: 'message', listener: (message: PortMessage) => void): unknown;
  postMessage(message: unknown): void;
}

export interface ChildChannel {
  onMessage(listener: (message: unknown) => void): void;
  send(message: unknown): void;
  /** Called when the program is gone (a fork's channel closed); a utility process simply ends with it. */
  onGone(listener: () => void): void;
}

export function parentChannel(proc: NodeJS.Process = process): ChildChannel {
  const port = (proc as NodeJS.Process & { parentPort?: ParentPort }).parentPort;
  if (port)
    return {
      onMessage: (listener) => port.on('message', (message) => listener(message?.data)),
      send: (message) => port.postMessage(message),
      onGone: () => undefined,
    };
  return {
    onMessage: (listener) => proc.on('message', listener),
    send: (message) => proc.send?.(message),
    onGone: (listener) => proc.on('disconnect', listener),
  };
}
