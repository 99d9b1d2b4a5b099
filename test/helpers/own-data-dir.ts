// Imported first by a harness whose own imports load modules of the app: those read VX_DATA_DIR
// once, when they are evaluated, and a module's imports are evaluated before its body. So the
// data folder is set here, in a module of its own that imports nothing of the app: a fresh
// temporary folder unless the test chose one.
import { tempFolder } from './temp-folder.ts';

if (!process.env.VX_DATA_DIR) process.env.VX_DATA_DIR = tempFolder('vx-steps-');
