// Imported first by every page entry, before any schema is used: zod validates by walking its
// schemas instead of compiling code. Its compiled fast path starts with a `new Function` probe,
// which the pages' script-src forbids; Firefox reports that probe as a violation on every load.
import { z } from 'zod';

z.config({ jitless: true });
