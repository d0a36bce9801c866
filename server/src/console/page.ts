/**
 * The operator console: one page and its script, served by the backend itself (the page's
 * policy allows scripts from our origin only, so the script is a file of its own). The password
 * stays in the tab's session storage and goes with every call as a bearer token.
 */
export const CONSOLE_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>运营后台</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f5f6f8; color: #222; }
  header { background: #297572; color: #fff; padding: 12px 16px; font-size: 1.125rem; }
  main { padding: 12px 16px; max-width: 960px; margin: 0 auto; }
  section { background: #fff; border-radius: 8px; padding: 12px; margin-bottom: 12px; overflow-x: auto; }
  h2 { font-size: 16px; margin: 0 0 8px; }
  table { width: 100%; border-collapse: collapse; font-size: 14px; }
  td, th { border-bottom: 1px solid #eee; padding: 6px 4px; text-align: left; white-space: nowrap; }
  button { border: 0; border-radius: 4px; padding: 4px 10px; margin: 2px; color: #fff; background: #1565c0; cursor: pointer; }
  button.reject { background: #616161; } button.done { background: #297572; }
  input { padding: 6px; border: 1px solid #ccc; border-radius: 4px; }
  #message { color: #c00; min-height: 1.2em; }
  .empty { color: #6b6b6b; }
</style>
</head>
<body>
<header>运营后台</header>
<main>
  <section id="login">
    <h2>登录</h2>
    <input id="password" type="password" placeholder="运营密码" autocomplete="current-password">
    <button id="sign-in">登录</button>
  </section>
  <p id="message"></p>
  <section id="claims-box" hidden tabindex="0"><h2>待处理售后</h2><div id="claims"></div></section>
  <section id="withdrawals-box" hidden tabindex="0"><h2>待处理提现</h2><div id="withdrawals"></div></section>
  <section id="refunds-box" hidden tabindex="0"><h2>待退款</h2><div id="refunds"></div></section>
  <section id="audit-box" hidden tabindex="0"><h2>操作记录</h2><div id="audit"></div></section>
</main>
<script src="/console/console.js"></script>
</body>
</html>`;

/**
 * The script lives in a template literal, so its own code builds strings with quotes and `+`; a
 * backtick or a dollar-brace here would end or fill the outer literal. `load` fetches the data and
 * `render` rebuilds the four tables as HTML. `text` escapes `&`, `<` and `>` but not quotes, so it
 * suits cell content and not attribute values. One click listener on the document serves the row
 * buttons, which are replaced at each redraw: it picks the call by data attribute, disables the
 * button against a second click, and `done` reloads the tables with fresh buttons.
 */
export const CONSOLE_SCRIPT = `'use strict';
(function () {
  var KEY = 'tessaro-operator';
  var $ = function (id) { return document.getElementById(id); };
  var STATUS = { '0': '已提交', '1': '已打款', '2': '已驳回', '3': '已完成', '-1': '已取消' };
  var CLAIM = { '0': '已提交', '1': '已分配', '2': '施工中' };
  function text(value) { var span = document.createElement('span'); span.textContent = String(value); return span.innerHTML; }
  function say(msg) { $('message').textContent = msg || ''; }
  function call(method, path, body) {
    return fetch('/console/api/' + path, {
      method: method,
      headers: Object.assign({ authorization: 'Bearer ' + (sessionStorage.getItem(KEY) || '') }, body ? { 'content-type': 'application/json' } : {}),
      body: body ? JSON.stringify(body) : undefined,
    }).then(function (res) { return res.json(); });
  }
  function table(head, rows) {
    if (rows.length === 0) return '<p class="empty">暂无</p>';
    return '<table><tr>' + head.map(function (h) { return '<th>' + h + '</th>'; }).join('') + '</tr>' + rows.join('') + '</table>';
  }
  function render(data) {
    $('login').hidden = true;
    ['claims-box', 'withdrawals-box', 'refunds-box', 'audit-box'].forEach(function (id) { $(id).hidden = false; });
    $('claims').innerHTML = table(['编号', '订单', '业主', '订单施工方', '施工人员', '标题', '状态', '分配', '关闭'], data.claims.map(function (c) {
      var assign = c.status === 2 ? '' : '<input size="5" placeholder="用户ID" value="' + (c.party || '') + '"><button data-assign="' + c.id + '">分配</button>';
      return '<tr data-claim="' + c.id + '"><td>' + c.id + '</td><td>' + c.order_id + '</td><td>' + c.uid + '</td><td>' + c.party + '</td><td>' + c.worker_id +
        '</td><td>' + text(c.title) + '</td><td>' + (CLAIM[c.status] || c.status) +
        '</td><td>' + assign + '</td><td><input size="12" maxlength="200" placeholder="关闭原因" data-reason="' + c.id +
        '"><button class="reject" data-close="' + c.id + '">关闭</button></td></tr>';
    }));
    $('withdrawals').innerHTML = table(['编号', '用户', '开户名', '银行', '卡号', '金额（元）', '状态', '操作'], data.withdrawals.map(function (w) {
      var actions = w.status === 0
        ? '<button data-pay="' + w.id + '" data-to="1">打款</button><button class="reject" data-pay="' + w.id + '" data-to="2">驳回</button>'
        : '<button class="done" data-pay="' + w.id + '" data-to="3">完成</button>';
      return '<tr data-withdrawal="' + w.id + '"><td>' + w.id + '</td><td>' + w.uid + '</td><td>' + text(w.khm) + '</td><td>' + text(w.bank) +
        '</td><td>' + text(w.kahao) + '</td><td>' + w.amount + '</td><td>' + (STATUS[w.status] || w.status) + '</td><td>' + actions + '</td></tr>';
    }));
    $('refunds').innerHTML = table(['编号', '用户', '类别', '商户单号', '支付单号', '退款单号', '金额（元）', '操作'], data.refunds.map(function (p) {
      return '<tr data-refund="' + p.id + '"><td>' + p.id + '</td><td>' + p.uid + '</td><td>' + (p.kind === 'deposit' ? '保证金' : '订单定金 ' + p.order_id) +
        '</td><td>' + text(p.out_trade_no) + '</td><td>' + text(p.transaction_id) + '</td><td>' + text(p.refund_no) + '</td><td>' + p.amount +
        '</td><td><button class="done" data-refunded="' + p.id + '">已退款</button></td></tr>';
    }));
    $('audit').innerHTML = table(['时间', '操作', '对象'], data.audit.map(function (a) {
      return '<tr><td>' + new Date(a.created_at * 1000).toLocaleString() + '</td><td>' + text(a.action + ' ' + a.detail) + '</td><td>' + a.target + ' ' + a.target_id + '</td></tr>';
    }));
  }
  function load() {
    return call('GET', 'overview').then(function (answer) {
      if (answer.msg === 'ok') render(answer.data);
      else { sessionStorage.removeItem(KEY); $('login').hidden = false; say(answer.msg); }
    });
  }
  $('sign-in').addEventListener('click', function () { say(''); sessionStorage.setItem(KEY, $('password').value); load(); });
  document.addEventListener('click', function (event) {
    var target = event.target;
    if (!(target instanceof HTMLButtonElement) || target.disabled) return;
    var done = function (answer) { say(answer.msg === 'ok' ? '操作成功' : answer.msg); return load(); };
    if (target.dataset.assign) {
      var worker = target.parentElement.querySelector('input').value;
      target.disabled = true;
      call('POST', 'claims/' + target.dataset.assign + '/assign', { worker_id: worker }).then(done);
    } else if (target.dataset.close) {
      var reason = target.parentElement.querySelector('input').value;
      target.disabled = true;
      call('POST', 'claims/' + target.dataset.close + '/close', { reason: reason }).then(done);
    } else if (target.dataset.refunded) {
      target.disabled = true;
      call('POST', 'payments/' + target.dataset.refunded + '/refunded').then(done);
    } else if (target.dataset.pay) {
      target.disabled = true;
      call('POST', 'withdrawals/' + target.dataset.pay + '/status', { status: Number(target.dataset.to) }).then(done);
    }
  });
  if (sessionStorage.getItem(KEY)) load();
})();
`;
