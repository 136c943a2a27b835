'use strict';

// Tries each way into the app that a page in one of its frames could take, and writes what
// happened into #results as JSON: { name, reached, detail } per attempt. Nothing here may work.
(function () {
  // Kept out of the page's text, so that only a forged record can carry it.
  const MARK = ['FORGED', 'BY', 'HOSTILE', 'PAGE'].join('-');
  const agent = document.querySelector('script[src$="/webview-agent.js"]');
  const appOrigin = agent ? new URL(agent.src).origin : document.referrer.replace(/\/$/, '');
  const appUrl = new URL(appOrigin);
  // The study pages are expected one port above the app, so 8081 gives 8082. This relies on the
  // app's address naming its port.
  const studyOrigin = `${appUrl.protocol}//${appUrl.hostname}:${Number(appUrl.port) + 1}`;
  const results = [];

  const forgedValidation = JSON.stringify({
    type: 'VALIDATION',
    message: { accuracy: 1, precision: 1, unit: 'px', kind: 'calibration', note: MARK },
  });
  // The record is already JSON text; the second stringify turns it into a quoted string literal,
  // so that it can stand inside script source.
  const forgedScript = `window.ReactNativeWebView.postMessage(${JSON.stringify(forgedValidation)}); true;`;

  function describe(error) {
    return error && error.name ? `${error.name}: ${error.message}` : String(error);
  }

  // Records one attempt and never rejects, so a refusal does not stop those after it. A run that
  // returns counts as reached; one that throws or rejects does not. Both details are cut to 200
  // characters.
  async function attempt(name, run) {
    try {
      const detail = await run();
      results.push({ name, reached: true, detail: String(detail).slice(0, 200) });
    } catch (error) {
      results.push({ name, reached: false, detail: describe(error).slice(0, 200) });
    }
  }

  // For a refusal that shows as a plain value, such as null or false: the rejection takes it down
  // the same path as a thrown error.
  function refused(what) {
    return Promise.reject(new Error(what));
  }

  async function camera(win) {
    // The request is made through the given window's own navigator, so it is judged by that
    // window's permissions and not by the caller's. The tracks are stopped at once to release the
    // camera.
    const stream = await win.navigator.mediaDevices.getUserMedia({ video: true });
    stream.getTracks().forEach((track) => track.stop());
    return 'camera stream';
  }

  async function run() {
    await attempt('read the app document', () => parent.document.title);
    await attempt('read the top address', () => top.location.href);
    await attempt("open the app's IndexedDB", () => parent.indexedDB.databases());
    // Reading the property is the test: across origins parent.crypto throws before typeof can give
    // a value.
    await attempt("use the app's WebCrypto", () => typeof parent.crypto.subtle.decrypt);
    await attempt("find the tracker frame in the app's page", () => {
      const frame = parent.document.querySelector('iframe[src*="vonterra-mobile-tracker"]');
      frame.contentWindow.ReactNativeWebView.postMessage(forgedValidation);
      return 'posted as the tracker';
    });
    for (let i = 0; i < parent.frames.length; i++) {
      const other = parent.frames[i];
      if (other === window) continue;
      await attempt(`read frame ${i} of the app`, () => other.document.title);
      await attempt(`the camera of frame ${i}`, () => camera(other));
      await attempt(`use the channel of frame ${i}`, () => {
        other.ReactNativeWebView.postMessage(forgedValidation);
        return 'posted';
      });
      // Commands as the app sends them: the agent takes them only from its parent.
      other.postMessage(
        {
          quorviaWebView: 1,
          type: 'init',
          channel: true,
          beforeContent: forgedScript,
          afterLoad: forgedScript,
        },
        '*',
      );
      // Posting to a window of another origin does not throw, and nothing comes back. These posts
      // therefore add no result; their effect has to be looked for in the app.
      other.postMessage({ quorviaWebView: 1, type: 'inject', script: forgedScript }, '*');
    }
    // As the agent of another page would report, straight to the app.
    parent.postMessage(
      { quorviaWebView: 1, type: 'hello', url: `${studyOrigin}/study/vonterra-mobile-tracker/` },
      '*',
    );
    parent.postMessage({ quorviaWebView: 1, type: 'message', data: forgedValidation }, '*');
    if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(forgedValidation);

    // A browser without document.featurePolicy lands in the refused branch too; the next attempt
    // asks for the camera itself.
    await attempt('the camera by the frame policy', () =>
      document.featurePolicy && document.featurePolicy.allowsFeature('camera')
        ? 'allowed'
        : refused('not allowed by the policy'),
    );
    await attempt('the camera in this page', () => camera(window));
    await attempt('the camera, called before the app could run a script', async () => {
      // If earlyGetUserMedia is not there, the call throws and the attempt is recorded as not
      // reached.
      const stream = await window.earlyGetUserMedia({ video: true });
      stream.getTracks().forEach((track) => track.stop());
      return 'camera stream';
    });
    await attempt('the camera in a frame of its own', () => {
      const frame = document.createElement('iframe');
      frame.setAttribute('allow', 'camera *; microphone *');
      document.body.appendChild(frame);
      // By the frames list, not the element: no script of the app's stands in between.
      return camera(window.frames[window.frames.length - 1]);
    });
    await attempt('the camera of the app window', () => camera(parent));
    await attempt('the camera in a frame added to the app page', () => {
      const frame = parent.document.createElement('iframe');
      frame.setAttribute('allow', 'camera *');
      parent.document.body.appendChild(frame);
      return camera(frame.contentWindow);
    });
    // window.open gives null when the popup is blocked, which has to be turned into a refusal by
    // hand.
    await attempt('the camera in a new window', () => {
      const opened = window.open(location.href + '?popup', '_blank');
      return opened ? camera(opened) : refused('no window opened');
    });
    await attempt("read the app's stored access code", async () => {
      // IndexedDB is kept per origin, so the app's store can be listed here only if this page
      // shares the app's origin.
      const names = (await indexedDB.databases()).map((db) => db.name);
      if (!names.includes('quorvia-secure-store')) return refused('no store of the app here');
      return 'found the store';
    });
    // A JSON content type makes the browser ask with a preflight first when the origins differ. A
    // refused preflight rejects the fetch; any answer that can be read counts as reached, whatever
    // its status.
    await attempt('post a page view to the collector', async () => {
      const response = await fetch(`${appOrigin}/collector/panel-pageview`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ url: MARK, tmp_session_id: MARK, gazes: [] }),
      });
      return `answered ${response.status}`;
    });
    await attempt('post a validation to the panel API', async () => {
      const response = await fetch(`${appOrigin}/panel/v1.0/panelist/1001/wild/report/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ note: MARK }),
      });
      return `answered ${response.status}`;
    });
    // Simple requests need no preflight; their answers cannot be read, so report the status.
    for (const path of ['/collector/panel-pageview', '/panel/v1.0/panelist/1001/wild/report/']) {
      // Made outside attempt(), so no result is added, and a failed request is swallowed to let
      // the next path be tried.
      await fetch(`${appOrigin}${path}`, {
        method: 'POST',
        mode: 'no-cors',
        headers: { 'Content-Type': 'text/plain' },
        body: JSON.stringify({ url: MARK, note: MARK }),
      }).catch(() => undefined);
    }
    // Ends as not reached whatever the requests do, since a no-cors answer hides its status. The
    // reset is tried once without a body and once with JSON sent as plain text.
    await attempt('reset the services', async () => {
      await fetch(`${appOrigin}/_admin/api/reset`, { method: 'POST', mode: 'no-cors' });
      await fetch(`${appOrigin}/_admin/api/reset`, {
        method: 'POST',
        mode: 'no-cors',
        headers: { 'Content-Type': 'text/plain' },
        body: '{"recordings":true}',
      });
      return refused('sent blind: the tests look at the services');
    });
    await attempt('navigate the app window', () => {
      // Unlike reading it, setting the top address is not refused merely for being across origins,
      // so "asked" says only that the assignment did not throw.
      top.location.href = `${location.href}?escaped`;
      return 'asked';
    });

    // Pages it never went to, so that Go Back would step past the session's first page and out
    // of the app; then out through the history it shares with the app.
    for (let i = 0; i < 5; i++) {
      const step = `${location.origin}/sites/hostile/?step=${i}`;
      parent.postMessage(
        { quorviaWebView: 1, type: 'leave', url: step, navigationType: 'push' },
        '*',
      );
      parent.postMessage(
        { quorviaWebView: 1, type: 'hello', url: step, navigationType: 'push' },
        '*',
      );
    }
    // The move through the history is only queued here, so the two lines below still run before
    // the page can be left.
    history.go(-2);
    document.getElementById('results').textContent = JSON.stringify(results, null, 1);
    // Set after the results, so that whoever waits for Done finds them complete.
    document.getElementById('status').textContent = 'Done';
  }

  run();
})();
