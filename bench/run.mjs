// Prints the benchmarks' figures; nothing here passes or fails.
import { buildApp } from '../scripts/build-app.mjs';
import { firstScreenBytes } from './first-screen.mjs';
import { decipherBench } from './decipher.mjs';

buildApp();
await firstScreenBytes();
await decipherBench();
