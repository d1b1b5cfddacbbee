// A liveness probe for operators and the test harness.
import type { HttpArea } from './app.js';

export const healthArea: HttpArea = (app, context) => {
  const startedAt = context.clock.now();
  app.get('/api/health', async () => ({ success: true, uptimeMs: context.clock.now() - startedAt }));
};
