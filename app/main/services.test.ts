/*
 * Checks that a service without a factory is replaced by one that refuses, and that a given
 * factory's service is used as it is.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ShellContext, type UpdateService, UNAVAILABLE_MESSAGES, createServices } from './services.js';

/**
 * Can stay empty because createServices only hands it on to the factories.
 */
const context = {} as ShellContext;

afterEach(() => {
  vi.restoreAllMocks();
});

describe('createServices', () => {
  // A missing capture service throws at once from capabilities but rejects from the
  // promise-returning requests, hence the two styles of assertion. Calls that return nothing only
  // log a warning, while pageGone resolves quietly.
  it('refuses clearly where no service was given', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const services = createServices({}, context);
    const page = { id: 1, isAvailable: () => true, send: () => undefined };
    expect(() => services.capture.capabilities()).toThrow(UNAVAILABLE_MESSAGES.capture);
    await expect(services.capture.requestStart({ sourceId: 'screen:0:0', mode: 'system' }, page)).rejects.toThrow(UNAVAILABLE_MESSAGES.capture);
    await expect(services.capture.requestStop({})).rejects.toThrow(UNAVAILABLE_MESSAGES.capture);
    await expect(services.capture.pageGone(1)).resolves.toBeUndefined();
    await expect(services.notifications.show({ title: 'x' })).rejects.toThrow(UNAVAILABLE_MESSAGES.notifications);
    expect(services.notifications.window()).toBeNull();
    services.updates.startDownload();
    services.notifications.dismissAll();
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      '[Runtime] Updates are not available: request ignored',
      '[Runtime] Notifications are not available: request ignored',
    ]);
  });

  // toBe compares identity, so wrapping or copying the factory's result would fail here.
  it('builds each given service with the shell context', () => {
    const updates: UpdateService = { mainPageLoaded: vi.fn(), startDownload: vi.fn(), install: vi.fn() };
    const factory = vi.fn(() => updates);
    const services = createServices({ updates: factory }, context);
    expect(factory).toHaveBeenCalledWith(context);
    expect(services.updates).toBe(updates);
  });
});
