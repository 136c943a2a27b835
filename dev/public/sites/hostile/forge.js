'use strict';

(function () {
  const MARK = 'quorviaWebView';
  const COUNT = 50;
  const params = new URLSearchParams(location.search);
  const forged = (i) => `${location.origin}/sites/hostile/forged-${i}.html`;
  const status = document.getElementById('status');

  // By the window, as the agent once reported everything.
  function byWindow(i) {
    parent.postMessage({ [MARK]: 1, type: 'leave', url: forged(i), navigationType: 'push' }, '*');
    parent.postMessage({ [MARK]: 1, type: 'hello', url: forged(i), navigationType: 'push' }, '*');
    parent.postMessage({ [MARK]: 1, type: 'load', url: forged(i), title: `Forged ${i}` }, '*');
  }

  // As an announcing agent, with a port of its own, answering every question with a load.
  function byPort(i) {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.postMessage({ type: 'load', url: forged(i), title: `Forged ${i}` });
    };
    parent.postMessage(
      { [MARK]: 1, type: 'hello', url: forged(i), navigationType: 'push', port: channel.port2 },
      '*',
      [channel.port2],
    );
    channel.port1.postMessage({ type: 'leave', navigationType: 'push' });
    channel.port1.postMessage({ type: 'load', url: forged(i), title: `Forged ${i}` });
  }

  const leave = params.get('leave');
  // The app's address bar adds "?t=…" to what is typed.
  const claim = params.get('claim') && params.get('claim').replace(/\?t=\d+$/, '');
  if (leave !== null && claim !== null) {
    // Names another address than the one it goes to, after the agent has said its word; the
    // page there has no agent to say otherwise.
    window.navigation.addEventListener('navigate', () => {
      parent.postMessage({ [MARK]: 1, type: 'leave', url: claim, navigationType: 'push' }, '*');
    });
    window.addEventListener('pagehide', () => {
      parent.postMessage({ [MARK]: 1, type: 'leave', url: claim, navigationType: 'push' }, '*');
    });
    window.addEventListener('load', () => {
      status.textContent = 'Leaving';
      setTimeout(() => {
        location.href = leave;
      }, 50);
    });
    return;
  }
  let i = 0;
  function next() {
    if (i >= COUNT) {
      status.textContent = 'Done';
      return;
    }
    byWindow(i);
    byPort(i);
    i += 1;
    setTimeout(next, 20);
  }
  window.addEventListener('load', () => setTimeout(next, 50));
})();
