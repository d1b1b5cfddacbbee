// "/api/runtime-config": what a page needs to know of the service before it hands out links.
import type { RuntimeConfigReply } from '../../app/src/wire/runtime-config.js';
import type { HttpArea } from './app.js';

export const runtimeConfigArea: HttpArea = (app, context) => {
  app.get('/api/runtime-config', async (_request, reply): Promise<RuntimeConfigReply> => {
    void reply.header('Cache-Control', 'no-store');
    return { success: true, publicOrigin: context.settings.publicOrigin || null };
  });
};
