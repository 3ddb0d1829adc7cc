import type { AppContext } from '../feature-kit/context';
import { createOcr } from '../ocr/ocr';
import { createSettings } from '../tool-settings/tool-settings';

/** The long-lived services the tools share; none starts a process or reads a file until used. */
export interface Services {
  ocr: ReturnType<typeof createOcr>;
  settings: ReturnType<typeof createSettings>;
}

export function createServices(ctx: AppContext): Services {
  return {
    // One OCR child for the scout and the enemy detector, run by the program's own executable.
    // On Electron a utility process, so the packaged runtime never has to run as plain Node.
    ocr: createOcr({
      execPath: ctx.desktop.app.execPath,
      fork: ctx.desktop.nodeChildren
        ? (path, args, options) =>
            ctx.desktop.nodeChildren!.fork(path, args, { env: options.env, serviceName: 'Talvern OCR' })
        : undefined,
    }),
    settings: createSettings(ctx.userDataPath('scout.json'), undefined, (line) => ctx.log.warn(line)),
  };
}
