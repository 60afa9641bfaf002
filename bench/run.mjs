// Prints the benchmarks' figures; nothing here passes or fails.
import { buildApp } from '../scripts/build-app.mjs';
import { firstScreenBytes } from './first-screen.mjs';
import { consoleSizes } from './console-size.mjs';
import { buildConsole } from '../scripts/build-console.mjs';
import { decipherBench } from './decipher.mjs';
import { categoryScrollBench } from './category-scroll.mjs';
import { homeLighthouseBench } from './home-lighthouse.mjs';
import { loadBench } from './load.mjs';
import { scaleBench } from './scale.mjs';
import { pointsBench } from './points.mjs';
import { accountTimingBench } from './account-timing.mjs';
import { tabSwitchBench } from './tab-switch.mjs';
import { posterBench } from './poster.mjs';

buildApp();
await firstScreenBytes();
buildConsole();
consoleSizes();
await decipherBench();
await categoryScrollBench();
await homeLighthouseBench();
await loadBench();
await scaleBench();
await pointsBench();
await accountTimingBench();
await tabSwitchBench();
await posterBench();
