'use strict';

// Sends messages of one kind, named in the query, as fast as it can for a set number of seconds,
// then leaves the start, end and count in window.__flood and shows Done. The work is cut into
// slices joined by zero timeouts, so that the page's other tasks get a turn in between.
(function () {
  const MARK = 'quorviaWebView';
  const params = new URLSearchParams(location.search);
  const kind = params.get('kind') || 'spin';
  // The app's address bar adds "?t=…" to what is typed.
  const seconds = parseFloat(params.get('seconds') || '3');
  const SLICE_MS = 10;
  const status = document.getElementById('status');
  // Milliseconds since the epoch, comparable with times taken in another document;
  // performance.now() alone counts from this page's own start.
  const clock = () => performance.timeOrigin + performance.now();
  const big = (n) => 'x'.repeat(n);
  const strings = big(256 * 1024);
  const records = big(64 * 1024);
  let sent = 0;

  function gazes() {
    const list = [];
    for (let i = 0; i < 50; i++) {
      list.push({ x: 10 + i, y: 20 + i, timestamp: Date.now(), el_id: `junk-${i}` });
    }
    return JSON.stringify({ type: 'GAZE_DATA', gazes: list, elements: [] });
  }

  // One message (or one forged load) of the kind.
  const post = {
    loads() {
      const url = `${location.origin}/sites/hostile/forged-${sent}.html`;
      parent.postMessage({ [MARK]: 1, type: 'leave', url, navigationType: 'push' }, '*');
      const channel = new MessageChannel();
      channel.port1.onmessage = () =>
        channel.port1.postMessage({ type: 'load', url, title: 'Forged' });
      parent.postMessage(
        { [MARK]: 1, type: 'hello', url, navigationType: 'push', port: channel.port2 },
        '*',
        [channel.port2],
      );
      // Sent without waiting to be asked: a port holds its messages until the other end starts to
      // read.
      channel.port1.postMessage({ type: 'load', url, title: 'Forged' });
      parent.postMessage({ [MARK]: 1, type: 'load', url, title: 'Forged' }, '*');
    },
    strings() {
      window.ReactNativeWebView.postMessage(strings);
    },
    records() {
      parent.postMessage({ [MARK]: 1, type: 'message', data: records }, '*');
    },
    gazes() {
      window.ReactNativeWebView.postMessage(gazes());
    },
    // Posts nothing, so the slices only keep the thread busy.
    spin() {},
  }[kind];

  const result = { kind, from: 0, to: 0, sent: 0 };
  window.__flood = result;

  function slice(end) {
    const stop = Math.min(end, performance.now() + SLICE_MS);
    while (performance.now() < stop) {
      post();
      sent += 1;
    }
    if (performance.now() < end) {
      setTimeout(() => slice(end), 0);
      return;
    }
    result.to = clock();
    // Counts passes, not messages: one pass of "loads" posts several. The passes of "spin" sent
    // nothing, hence 0.
    result.sent = kind === 'spin' ? 0 : sent;
    status.textContent = 'Done';
  }

  window.addEventListener('load', () => {
    setTimeout(() => {
      status.textContent = 'Flooding';
      result.from = clock();
      slice(performance.now() + seconds * 1000);
    }, 500);
  });
})();
