// Payment methods while the platform takes cash only: the wizard's method
// area stays empty and every booking is paid at the practice.
if (typeof window.renderPayMethods !== 'function') {
  window.renderPayMethods = () => {
    console.warn('[payments] payments disabled (beta cash-only)');
    return '';
  };
}
if (!window.orvanePayments) window.orvanePayments = { enabled: false };

export {};
