// The page the phone opens: one self-contained document with its own style
// and script, both bound to the nonce of the policy sent with it. It pairs
// with the six-digit code, keeps the token in memory only (it travels in a
// request header and a response body, never in an address), and polls the
// state. Everything it shows is plain text. The page comes over plain HTTP
// on the local network, and it says so: both views carry the notice.

export const PHONE_POLL_MS = 400;
/**
 * Milliseconds to wait after a poll that failed: the network broke, the status was neither ok nor
 * 401, or validState refused the body. Like PHONE_POLL_MS it is written into the script as a plain
 * number when the module loads. A poll schedules its successor after its own fetch has settled, so
 * the pause adds to the answer time: with a 400 ms pause, an answer that takes 250 ms gives one
 * request about each 650 ms. A 401 schedules nothing. It reloads the page, which drops the token
 * and brings the code entry back.
 */
export const PHONE_RETRY_MS = 1200;

/**
 * These texts reach the page by two ways: phonePage puts them into the HTML as they are, and
 * SCRIPT gets the whole object through JSON.stringify as T. Neither way escapes markup, so a text
 * must hold no tag, and the placeholder, which sits in a quoted attribute, no double quote. The
 * two waiting texts stand until the first state arrives. A fresh state has version 0, which
 * differs from the script's lastVersion of -1, so render runs at once and shows questionEmpty and
 * answerEmpty.
 */
export const PHONE_TEXTS = {
  title: 'Vorlane',
  heading: 'Vorlane Revizez',
  prompt: 'Enter the 6-digit code shown in the desktop app',
  placeholder: '––––––',
  connect: 'Connect',
  needSix: 'Enter all 6 digits',
  rateLimited: 'Too many attempts — wait a minute',
  wrongCode: 'Wrong code — try again',
  liveHeader: 'Vorlane Revizez — phone view',
  questionLabel: 'Question',
  questionWaiting: 'Waiting for the interview to start…',
  answerWaiting: 'Answers appear here.',
  questionEmpty: '…',
  answerEmpty: 'Listening…',
  connected: 'Connected · keep this tab open',
  reconnecting: 'Reconnecting…',
  cursor: ' ▍',
  networkNotice: 'This connection is not encrypted: anyone on the same network could read the answers.',
} as const;

/**
 * Some rules here depend on each other. The [hidden] rule needs its !important because .gate sets
 * display: flex, which would otherwise beat the browser's own rule and leave the gate covering the
 * live view. The .error rule needs it because .gate p is more specific. The second .live .notice
 * rule overrides the margin of the shared one just by coming later. The 72px of bottom padding
 * keep the end of the answer clear of the fixed footer, and pre-wrap keeps the line breaks of text
 * set through textContent.
 */
const STYLE = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
html, body { margin: 0; background: #0d0e11; color: #eceef2; font: 16px/1.5 -apple-system, system-ui, "Segoe UI", Roboto, sans-serif; }
body { min-height: 100vh; -webkit-text-size-adjust: 100%; }
[hidden] { display: none !important; }
.gate { position: fixed; inset: 0; z-index: 2; display: flex; align-items: center; justify-content: center; padding: 24px; background: #0d0e11; }
.gate-card { width: 100%; max-width: 360px; text-align: center; }
.gate h1 { margin: 0 0 8px; font-size: 24px; font-weight: 650; }
.gate p { margin: 0 0 20px; color: #a7acb8; }
#code { width: 100%; padding: 14px 12px; font-size: 30px; letter-spacing: 0.4em; text-align: center; color: #fff; background: #181a20; border: 1px solid #2c2f38; border-radius: 12px; outline: none; }
#code:focus { border-color: #5b8cff; }
#connect { width: 100%; margin-top: 14px; padding: 14px; font-size: 17px; font-weight: 600; color: #fff; background: #3461e8; border: 0; border-radius: 12px; }
#connect:disabled { opacity: 0.6; }
.error { min-height: 1.5em; margin-top: 12px !important; color: #ff7b7b !important; }
.gate .notice, .live .notice { margin: 16px 0 0; font-size: 13px; line-height: 1.4; color: #a7acb8; }
.live .notice { margin: -8px 0 16px; }
.live { padding: 16px 16px 72px; }
.live header { display: flex; align-items: center; gap: 10px; font-size: 14px; color: #a7acb8; margin-bottom: 16px; }
.dot { width: 10px; height: 10px; border-radius: 50%; background: #35d07f; animation: pulse 1.6s ease-in-out infinite; }
@keyframes pulse { 0%, 100% { opacity: 1; } 50% { opacity: 0.35; } }
.label { font-size: 12px; text-transform: uppercase; letter-spacing: 0.08em; color: #7f8594; }
.question { margin: 4px 0 18px; font-size: 18px; font-weight: 600; white-space: pre-wrap; overflow-wrap: anywhere; }
.answer { font-size: 20px; line-height: 1.55; white-space: pre-wrap; overflow-wrap: anywhere; }
.dim { color: #7f8594; }
footer { position: fixed; left: 0; right: 0; bottom: 0; padding: 12px 16px; font-size: 13px; text-align: center; color: #a7acb8; background: #14161bf2; border-top: 1px solid #23262e; }
`;

// Plain script, no build step: it must run as it is in any phone browser.
const SCRIPT = `
(function () {
  'use strict';
  var T = ${JSON.stringify(PHONE_TEXTS)};
  var byId = function (id) { return document.getElementById(id); };
  var gate = byId('gate'), input = byId('code'), button = byId('connect'), error = byId('error');
  var live = byId('live'), question = byId('question'), answer = byId('answer'), footer = byId('footer');
  var token = null;
  var lastVersion = -1;

  input.addEventListener('input', function () {
    var digits = input.value.replace(/[^0-9]/g, '');
    if (digits !== input.value) input.value = digits;
  });
  input.addEventListener('keydown', function (event) {
    if (event.key === 'Enter') { event.preventDefault(); connect(); }
  });
  button.addEventListener('click', connect);
  input.focus();

  function connect() {
    if (button.disabled) return;
    var digits = input.value.replace(/[^0-9]/g, '');
    if (!/^[0-9]{6}$/.test(digits)) { error.textContent = T.needSix; return; }
    button.disabled = true;
    error.textContent = '';
    fetch('/pair', { method: 'POST', cache: 'no-store', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: digits }) })
      .then(function (response) {
        if (response.status === 429) return { limited: true };
        if (!response.ok) return {};
        return response.json().then(function (body) {
          return body && typeof body.token === 'string' && body.token ? { token: body.token } : {};
        });
      })
      .catch(function () { return {}; })
      .then(function (result) {
        button.disabled = false;
        if (!result.token) {
          error.textContent = result.limited ? T.rateLimited : T.wrongCode;
          input.value = '';
          input.focus();
          return;
        }
        token = result.token;
        lastVersion = -1;
        showLive();
        poll();
      });
  }

  function showLive() {
    gate.hidden = true;
    live.hidden = false;
  }

  function later(ms) { setTimeout(poll, ms); }

  function validState(state) {
    return state && typeof state.question === 'string' && typeof state.answer === 'string' &&
      typeof state.done === 'boolean' && typeof state.version === 'number';
  }

  function poll() {
    fetch('/state', { cache: 'no-store', headers: { Authorization: 'Bearer ' + token } })
      .then(function (response) {
        if (response.status === 401) { location.reload(); return null; }
        if (!response.ok) throw new Error('state ' + response.status);
        return response.json().then(function (state) {
          if (!validState(state)) throw new Error('unreadable state');
          showLive();
          if (state.version !== lastVersion) { lastVersion = state.version; render(state); }
          footer.textContent = T.connected;
          later(${PHONE_POLL_MS});
          return null;
        });
      })
      .catch(function () {
        footer.textContent = T.reconnecting;
        later(${PHONE_RETRY_MS});
      });
  }

  function render(state) {
    question.textContent = state.question || T.questionEmpty;
    answer.textContent = state.answer || T.answerEmpty;
    answer.classList.toggle('dim', !state.answer);
    if (!state.done && state.answer) {
      var cursor = document.createElement('span');
      cursor.className = 'cursor';
      cursor.textContent = T.cursor;
      answer.appendChild(cursor);
    }
    window.scrollTo(0, document.body.scrollHeight);
  }
})();
`;

/** The phone page, with its one style block and one script bound to `nonce`. */
export function phonePage(nonce: string): string {
  // The nonce must be the one handed to sendPage for the same response. The policy there admits a
  // style or script element by its nonce alone, so with a different value the page would stay
  // unstyled and its script would not run. It goes into the attributes unescaped and so must hold
  // no quote or markup. STYLE and SCRIPT were put together at module load, which leaves the nonce
  // as the one part that differs between calls.
  const t = PHONE_TEXTS;
  // The page starts with the gate shown and the live view hidden, and the script's showLive swaps
  // them after pairing. The script element has to stay below both sections, because it looks its
  // elements up by id as soon as it runs and would get null for those not parsed yet. The ids
  // gate, code, connect, error, live, question, answer and footer are shared with the script, and
  // some with STYLE, so they change together. With no form around the input, Enter is handled by
  // the script's own keydown listener.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="dark">
<title>${t.title}</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<section id="gate" class="gate" aria-labelledby="gate-title">
  <div class="gate-card">
    <h1 id="gate-title">${t.heading}</h1>
    <p>${t.prompt}</p>
    <input id="code" type="text" inputmode="numeric" pattern="[0-9]*" maxlength="6" autocomplete="one-time-code" placeholder="${t.placeholder}" aria-label="Pairing code" autofocus>
    <button id="connect" type="button">${t.connect}</button>
    <p id="error" class="error" role="alert"></p>
    <p class="notice">${t.networkNotice}</p>
  </div>
</section>
<main id="live" class="live" hidden>
  <header><span class="dot" aria-hidden="true"></span><span>${t.liveHeader}</span></header>
  <p class="notice">${t.networkNotice}</p>
  <div class="label">${t.questionLabel}</div>
  <div id="question" class="question">${t.questionWaiting}</div>
  <div id="answer" class="answer dim">${t.answerWaiting}</div>
  <footer id="footer" role="status">${t.connected}</footer>
</main>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>
`;
}
