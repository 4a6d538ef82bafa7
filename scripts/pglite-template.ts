// Writes the data folder archive fresh embedded databases start from, for the
// installed PGlite (see platform/pglite-template.ts). Run after upgrading PGlite.
import { mkdirSync, writeFileSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { TEMPLATE_DIR, templatePath } from '../platform/pglite-template.ts';

// PGlite's own initdb with its defaults, exactly what a create without the archive makes.
const db = await PGlite.create();
const archive = await db.dumpDataDir('gzip');
await db.close();
mkdirSync(TEMPLATE_DIR, { recursive: true });
writeFileSync(templatePath(), Buffer.from(await archive.arrayBuffer()));
console.log(`[pglite-template] ${templatePath()}: ${(archive.size / 2 ** 20).toFixed(1)} MB`);
