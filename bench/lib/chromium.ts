// Headless Chromium for the benchmarks, with the same fake devices and flags as the browser tests.
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_BASE_ARGS } from '../../desktop-host/chromium-flags.js';

const FLAGS = [...CHROMIUM_BASE_ARGS, '--autoplay-policy=no-user-gesture-required'];

export function launchBenchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [...FLAGS, ...extraArgs],
  });
}
