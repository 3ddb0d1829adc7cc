// The program's entry on Electron.
import { createElectronDesktop } from '../platform/electron';
import { createFeatures } from './features';
import { runProgram } from './program';

runProgram(createElectronDesktop(), { features: createFeatures });
