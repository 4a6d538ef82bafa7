// The 58 wilaya seats by code, for the map and the medicine finder's screens.
import { DZ_WILAYAS } from '../lib/dz-data.ts';
import { publish } from '../lib/module.ts';

publish('Orvane/wilayas', { DZ_WILAYAS });
