/* Local stand-in for the page-view counter: it takes over the calls queued
   before it loaded and sends nothing anywhere. Deployments point the
   analytics script setting at the real service. */
(function () {
  var queued = (window.plausible && window.plausible.q) || [];
  var calls = [];
  window.plausible = function () { calls.push(Array.prototype.slice.call(arguments)); };
  window.plausible.q = calls;
  for (var i = 0; i < queued.length; i++) calls.push(queued[i]);
})();
