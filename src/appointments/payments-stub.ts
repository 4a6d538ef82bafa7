// Payment methods while the platform takes cash only: the wizard's method
// area stays empty and every booking is paid at the practice.
import { publish } from '../lib/module.ts';

publish('payments', {
  renderPayMethods: () => {
    console.warn('[payments] payments disabled (beta cash-only)');
    return '';
  },
});
publish('payments', { orvanePayments: { enabled: false } });
