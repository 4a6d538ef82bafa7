// Module hooks that run the repository's TypeScript on plain Node: each `.ts` (or `.mts`)
// file is stripped of its types by esbuild (one file at a time, as the type
// checker's isolated modules allow); everything else, node_modules included,
// loads as Node loads it. A general TypeScript runner also rewrites packages'
// JavaScript, which costs the server some 50 MB of resident memory.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';

export async function load(url, context, nextLoad) {
  if (!url.startsWith('file:') || !/\.m?ts$/.test(url)) return nextLoad(url, context);
  const file = fileURLToPath(url);
  const { code } = await transform(await readFile(file, 'utf8'), {
    loader: 'ts', format: 'esm', target: 'node20', sourcefile: file, sourcemap: 'inline',
  });
  return { format: 'module', source: code, shortCircuit: true };
}
