/*
 * The script side of the telephony bridge. The native service "NardecTelephony" reads the phone's
 * SMS and MMS stores and its call log; each action takes one filter record ({ mindate, limit })
 * and answers with a list of records as Android keeps them, each with its `contacts`.
 *
 * Written as a plain Cordova module (no build step), so the phone shell can load it as it is.
 */
/* global cordova */
var SERVICE = 'NardecTelephony';
var KINDS = ['sms', 'mms', 'calls'];

function asError(failure) {
  return failure instanceof Error ? failure : new Error(typeof failure === 'string' ? failure : JSON.stringify(failure));
}

function query(kind, filter) {
  return new Promise(function (resolve, reject) {
    var shell = typeof cordova === 'undefined' ? undefined : cordova;
    if (!shell || typeof shell.exec !== 'function') {
      reject(new Error('The telephony bridge needs the phone shell'));
      return;
    }
    shell.exec(resolve, function (failure) { reject(asError(failure)); }, SERVICE, kind, [filter || {}]);
  });
}

/** One query of the kind's store; an unknown kind fails before anything reaches the phone. */
function fetchRecords(kind, filter) {
  if (KINDS.indexOf(kind) < 0) return Promise.reject(new Error('Invalid telephony type'));
  return query(kind, filter);
}

module.exports = {
  fetch: fetchRecords,
  sms: function (filter) { return query('sms', filter); },
  mms: function (filter) { return query('mms', filter); },
  calls: function (filter) { return query('calls', filter); },
};
