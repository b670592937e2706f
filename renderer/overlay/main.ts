// The overlay page. It only renders what the main process relays to it; the
// full view of questions and answers arrives with the live engine.
const root = document.getElementById('root');
if (root) {
  const shell = document.createElement('p');
  shell.className = 'overlay-shell';
  shell.setAttribute('role', 'status');
  shell.textContent = window.overlay ? 'Waiting for the next question.' : 'The overlay bridge is not available.';
  root.append(shell);
  window.overlay?.ready();
}
