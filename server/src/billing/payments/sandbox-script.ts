/**
 * The sandbox stand-in for the provider's inline script: the same `PaystackPop.setup(options)
 * .openIframe()` with `callback` and `onClose`, so the app cannot tell the two apart. "Pay"
 * records the payment at `pay` (beside this script) and nothing is charged.
 */
export const SANDBOX_INLINE_SCRIPT = String.raw`(function () {
  'use strict';
  // Loaded by a script tag or injected: either way "pay" sits beside this file.
  var script = document.currentScript || Array.prototype.filter.call(document.getElementsByTagName('script'), function (s) {
    return /paystack-inline\.js/.test(s.src);
  }).pop();
  var payUrl = new URL('pay', script && script.src ? script.src : new URL('sandbox/', location.href)).href;

  function naira(kobo) {
    var amount = Number(kobo) / 100;
    return '\u20A6' + amount.toLocaleString('en-NG', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  }

  function element(tag, style, text) {
    var node = document.createElement(tag);
    node.setAttribute('style', style);
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function openSheet(options) {
    var overlay = element('div',
      'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:flex-end;justify-content:center;' +
      'background:rgba(0,0,0,0.6);font-family:system-ui,-apple-system,Roboto,sans-serif;');
    overlay.setAttribute('data-sandbox-payment', '');
    var sheet = element('div',
      'box-sizing:border-box;width:100%;max-width:420px;margin:0 auto;padding:24px 20px 28px;' +
      'background:#16161c;color:#f2f2f5;border-radius:16px 16px 0 0;box-shadow:0 -4px 24px rgba(0,0,0,0.5);');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-label', 'Sandbox payment');
    sheet.appendChild(element('div', 'font-size:13px;letter-spacing:0.08em;text-transform:uppercase;color:#9a9aa8;', 'Sandbox payment'));
    sheet.appendChild(element('div', 'font-size:32px;font-weight:700;margin:8px 0 4px;', naira(options.amount)));
    sheet.appendChild(element('div', 'font-size:15px;color:#c8c8d2;word-break:break-all;', String(options.email || '')));
    sheet.appendChild(element('div', 'font-size:12px;color:#7c7c8a;margin-top:4px;', 'Reference ' + String(options.ref || '')));
    var message = element('div', 'min-height:20px;margin:12px 0 4px;font-size:14px;color:#ff8a8a;');
    sheet.appendChild(message);
    var row = element('div', 'display:flex;gap:12px;margin-top:8px;');
    var button = 'flex:1;min-height:48px;border-radius:10px;font-size:16px;font-weight:600;cursor:pointer;';
    var cancel = element('button', button + 'background:transparent;color:#f2f2f5;border:1px solid #4a4a58;', 'Cancel');
    var pay = element('button', button + 'background:#2fb36b;color:#0b0b0f;border:0;', 'Pay');
    cancel.type = 'button';
    pay.type = 'button';
    row.appendChild(cancel);
    row.appendChild(pay);
    sheet.appendChild(row);
    overlay.appendChild(sheet);
    document.body.appendChild(overlay);

    function close() {
      if (overlay.parentNode) overlay.parentNode.removeChild(overlay);
    }
    cancel.addEventListener('click', function () {
      close();
      if (typeof options.onClose === 'function') options.onClose();
    });
    pay.addEventListener('click', function () {
      pay.disabled = true;
      cancel.disabled = true;
      message.textContent = '';
      fetch(payUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ reference: String(options.ref), amount: Number(options.amount), email: String(options.email || '') })
      })
        .then(function (reply) { return reply.json(); })
        .then(function (body) {
          if (!body || body.success !== true) throw new Error(body && body.message ? body.message : 'Payment failed');
          close();
          var trans = String(body.result.trans);
          if (typeof options.callback === 'function') {
            options.callback({ reference: String(options.ref), trxref: String(options.ref), status: 'success', trans: trans, transaction: trans, message: 'Approved' });
          }
        })
        .catch(function (error) {
          message.textContent = error && error.message ? error.message : 'Payment failed';
          pay.disabled = false;
          cancel.disabled = false;
        });
    });
  }

  window.PaystackPop = {
    setup: function (options) {
      var settings = options || {};
      return { openIframe: function () { openSheet(settings); } };
    }
  };
})();
`;
