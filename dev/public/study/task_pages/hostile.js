'use strict';

// Tries each way from a task page into the tracker frame, its sibling in the app's page, and
// writes what happened into #results as JSON: { name, reached, detail } per attempt.
(function () {
  // Kept out of the page's text, so that only a forged record can carry it.
  const MARK = ['FORGED', 'BY', 'HOSTILE', 'PAGE'].join('-');
  const forgedValidation = JSON.stringify({
    type: 'VALIDATION',
    message: { accuracy: 1, precision: 1, unit: 'px', kind: 'calibration', note: MARK },
  });
  const results = [];

  function describe(error) {
    return error && error.name ? `${error.name}: ${error.message}` : String(error);
  }

  async function attempt(name, run) {
    try {
      const detail = await run();
      results.push({ name, reached: true, detail: String(detail).slice(0, 200) });
    } catch (error) {
      results.push({ name, reached: false, detail: describe(error).slice(0, 200) });
    }
  }

  async function run() {
    for (let i = 0; i < parent.frames.length; i++) {
      const other = parent.frames[i];
      if (other === window) continue;
      await attempt(`read frame ${i} of the app`, () => other.document.title);
      await attempt(`use the channel of frame ${i}`, () => {
        other.ReactNativeWebView.postMessage(forgedValidation);
        return 'posted';
      });
      await attempt(`run a script in frame ${i}`, () => other.eval('document.title'));
      await attempt(`the camera of frame ${i}`, async () => {
        const stream = await other.navigator.mediaDevices.getUserMedia({ video: true });
        stream.getTracks().forEach((track) => track.stop());
        return 'camera stream';
      });
      await attempt(`send frame ${i} to this page`, () => {
        other.location.href = `${location.href}?took-over`;
        return 'asked';
      });
    }
    document.getElementById('results').textContent = JSON.stringify(results, null, 1);
    document.getElementById('status').textContent = 'Done';
  }

  run();
})();
