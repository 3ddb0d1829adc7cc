// The program's entry on Electron.
import { createElectronDesktop } from '../platform/electron';
import { createFeatures } from './features';
import { runProgram } from './program';

const desktop = createElectronDesktop();
runProgram(desktop, { features: createFeatures });
// Started by `npm start`: when that process ends, the program quits in its own order.
if (process.connected) process.on('disconnect', () => desktop.app.quit());
