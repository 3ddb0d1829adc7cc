// The program's entry on Electron.
import { createElectronDesktop } from '../platform/electron';
import { runProgram } from './program';

runProgram(createElectronDesktop());
