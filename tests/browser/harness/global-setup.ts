// Builds dist/ once before the browser tests.
import { buildAll } from '../../../scripts/build.mjs';

export default async function setup(): Promise<void> {
  await buildAll();
}
