// The 58 wilaya seats by code, for the map and the medicine finder's screens.
import { DZ_WILAYAS } from '../lib/dz-data.ts';

if (!window.DZ_WILAYAS) window.DZ_WILAYAS = DZ_WILAYAS;
