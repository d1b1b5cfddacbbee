// The service and the Chromium that a browser-test file shares: started before its first test,
// closed after its last. Call at the top of the file; read `service` and `browser` inside tests
// and hooks (before the start they throw, rather than hand out nothing).
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { ServiceSettings } from '../../../service/settings.js';
import { launchBrowser } from './browser.js';
import { startTestService, type TestService } from './service.js';

export interface RunningBrowser {
  readonly browser: Browser;
}

export interface RunningServiceAndBrowser extends RunningBrowser {
  readonly service: TestService;
}

export interface ServiceAndBrowserOptions {
  /** Settings of the service that differ from the test defaults. */
  settings?: Partial<ServiceSettings>;
  /** Chromium switches beyond the test defaults. */
  browserArgs?: string[];
  /** Runs once both are up, before the first test: accounts that all the file's tests share, for instance. */
  afterStart?(running: RunningServiceAndBrowser): Promise<void>;
  /** Runs after the last test, before the browser and the service close. */
  beforeClose?(): void | Promise<void>;
}

function started<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`The ${what} starts before the file's first test: use it inside a test or a hook.`);
  return value;
}

export function useServiceAndBrowser(options: ServiceAndBrowserOptions = {}): RunningServiceAndBrowser {
  let service: TestService | undefined;
  let browser: Browser | undefined;
  const running: RunningServiceAndBrowser = {
    get service() {
      return started(service, 'service');
    },
    get browser() {
      return started(browser, 'browser');
    },
  };
  beforeAll(async () => {
    service = await startTestService(options.settings);
    browser = await launchBrowser(options.browserArgs);
    await options.afterStart?.(running);
  });
  afterAll(async () => {
    try {
      await options.beforeClose?.();
    } finally {
      await browser?.close();
      await service?.close();
    }
  });
  return running;
}

/** The Chromium alone, for files whose tests start services of their own. */
export function useBrowser(args?: string[]): RunningBrowser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(args);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      return started(browser, 'browser');
    },
  };
}
