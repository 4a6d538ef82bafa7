// `node --import ./scripts/ts-register.mjs file.ts`: runs the repository's
// TypeScript (see ts-hooks.mjs), with stack traces pointing into the sources.
import { register } from 'node:module';

process.setSourceMapsEnabled(true);
register('./ts-hooks.mjs', import.meta.url);
