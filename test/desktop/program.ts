// The whole controller on the test desktop with every built feature joined, started hidden (as at
// login) so no splash stands in the way, and the main window on the web app.
import { PRODUCTION_ORIGIN } from '../../src/main/build-config';
import type { AppContext, Logger } from '../../src/feature-kit/context';
import { createFeatures } from '../../src/main/features';
import type { Features } from '../../src/feature-kit/features';
import { runProgram } from '../../src/main/program';
import {
  createTestDesktop,
  flushMicrotasks,
  type TestDesktop,
  type TestDesktopOptions,
  type TestWindow,
} from './index';

export const WEB_APP = `${PRODUCTION_ORIGIN}/`;
/** The payment provider's checkout, which the main window may show. */
export const PAYMENT_PAGE = 'https://www.mercadopago.com.br/checkout/v1/redirect?pref_id=123';

export interface StartedProgram {
  desktop: TestDesktop;
  ctx: AppContext;
  main: TestWindow;
  lines: string[];
}

export async function startProgram(
  options: TestDesktopOptions & {
    env?: NodeJS.ProcessEnv;
    staging?: boolean;
    /** Another joining of the features (default: the program's own). */
    features?: (ctx: AppContext) => Features;
  } = {},
): Promise<StartedProgram> {
  const desktop = createTestDesktop({ argv: ['talvern', '--hidden'], ...options });
  const lines: string[] = [];
  const log: Logger = { info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) };
  const program = runProgram(desktop, {
    env: options.env ?? {},
    log,
    readFirstLine: () => null,
    staging: options.staging ?? false,
    features: options.features ?? createFeatures,
  });
  desktop.app.makeReady();
  await flushMicrotasks();
  const main = desktop.windows.list.find((w) => w.options.title === program.ctx!.build.displayName);
  if (!main) throw new Error('no main window');
  main.webContents.finishLoad(WEB_APP);
  return { desktop, ctx: program.ctx!, main, lines };
}
