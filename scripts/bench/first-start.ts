// Child process of the benchmark: one first start of the platform on a fresh
// data folder as `npm start` makes it (the data folder prepared in processes
// of their own, one per step, then the server started), measured in a process
// of its own so its memory peak is not mixed with the benchmark's. Settings come from the
// environment; the result is one JSON line on stdout.
import { readSettings } from '../../platform/settings.ts';
import { startLocal } from '../../platform/index.ts';
import { seedDemo } from '../../backend/seed/index.ts';
import { prepareData } from '../prepare-data.ts';
import { FIRST_START_MARK } from './platform.ts';

const s = readSettings(process.env, []);
// What the runtime and the loaded modules hold before the database opens.
const baseRssBytes = process.memoryUsage().rss;
const t0 = performance.now();
const prepared = await prepareData(s);
const p = await startLocal(s, { seed: seedDemo });
const startMs = performance.now() - t0;
const listings = Number((await p.db.query<{ n: string }>('select count(*) as n from public.doctor_profiles')).rows[0].n);
await p.close();
console.log(FIRST_START_MARK + JSON.stringify({
  startMs,
  seedMs: p.seedMs,
  listings,
  maxRssBytes: process.resourceUsage().maxRSS * 1024,
  baseRssBytes,
  prepareMs: prepared.ms,
  prepareMaxRssBytes: prepared.maxRssBytes,
  prepareSteps: prepared.steps,
}));
