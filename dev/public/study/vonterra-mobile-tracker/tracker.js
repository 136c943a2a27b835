'use strict';

// Simulated camera eye tracker: calibration on taps, validation results, a wandering gaze while
// tracking runs, and the "lsMessage" commands of the app.
(function () {
  // A relative address, so the request goes to the server that delivered the page, and
  // refreshSettings sends it with same-origin credentials.
  const SETTINGS_URL = '/_admin/api/settings';
  // Caps how long a calibration dot can stay disabled, since both phases wait for the settings
  // before they enable it.
  const SETTINGS_TIMEOUT_MS = 2000;
  // Frozen because settings points straight at this object at load and after a failed fetch, so a
  // stray write there would change the defaults themselves.
  const DEFAULT_SETTINGS = Object.freeze({
    gazeHz: 30,
    handledError: null,
    accuracy: 'good',
    precision: 'good',
  });
  // Validation results by the admin page's setting, in px (1° is about 38.5 px; the limits a
  // study works with are 2° = 77 px for accuracy and 1° = 38.5 px for precision). Good accuracy
  // stays within its limit even after the end-of-run drift.
  const ACCURACY_PX = { good: [20, 50], borderline: [60, 95], poor: [120, 200] };
  // Each pair is the low and high end handed to between(); the keys also serve sanitizeSettings as
  // the list of accepted setting values.
  const PRECISION_PX = { good: [8, 22], borderline: [30, 48], poor: [55, 90] };
  // The admin page's limit (dev/server/panelState.ts).
  const MAX_GAZE_HZ = 240;
  // Screen fractions of the calibration dots, shown one after the other.
  const CALIBRATION_POINTS = [
    [0.5, 0.5],
    [0.15, 0.15],
    [0.85, 0.15],
    [0.85, 0.85],
    [0.15, 0.85],
  ];
  // How long the checking screen stays up before the result is built and posted.
  const CHECK_MS = 400;
  // A configured failure fires this long after its phase starts, or at once when the phase is
  // finished earlier: a stand-in for the real tracker's time-outs.
  const ERROR_AFTER_MS = 1000;
  // Samples 50, 100, 150 and so on report a lost face; at 30 Hz that is one about every 1.7
  // seconds.
  const FACE_LOST_EVERY = 50;
  // Past this many waiting messages the oldest is dropped, so the queue stays bounded on a page
  // where no channel ever appears.
  const OUTBOX_LIMIT = 50;

  // Both languages need the same keys: the data-text and data-label attributes, setStatus and the
  // progress line look texts up by key.
  const TEXTS = {
    en: {
      pageTitle: 'Eye tracker',
      title: 'Eye tracker calibration',
      intro:
        'Hold your device steady and keep your head still. A few dots will appear: look at each one and tap it.',
      start: 'Start calibration',
      dot: 'Look here and tap',
      progress: 'Point {n} of {total}',
      checking: 'Checking calibration…',
      secondaryTitle: 'One more check',
      secondaryText: 'Look at the dot and tap it.',
      done: 'Calibration complete.',
      failed: 'Calibration did not succeed. Please try again.',
    },
    ru: {
      pageTitle: 'Трекер взгляда',
      title: 'Калибровка трекера взгляда',
      intro:
        'Держите устройство ровно и не двигайте головой. Появятся несколько точек: посмотрите на каждую и нажмите на неё.',
      start: 'Начать калибровку',
      dot: 'Посмотрите сюда и нажмите',
      progress: 'Точка {n} из {total}',
      checking: 'Проверяем калибровку…',
      secondaryTitle: 'Ещё одна проверка',
      secondaryText: 'Посмотрите на точку и нажмите на неё.',
      done: 'Калибровка завершена.',
      failed: 'Калибровка не удалась. Попробуйте ещё раз.',
    },
  };

  const $ = (id) => document.getElementById(id);
  // These names are element ids and phase values at once, so a new phase with its own screen needs
  // an entry here and an element with that id.
  const screens = ['intro', 'calibration', 'checking', 'secondary'];
  const startButton = $('start');
  const dot = $('dot');
  const secondaryDot = $('secondary-dot');
  const progress = $('progress');
  const status = $('status');

  let lang = 'en';
  let settings = DEFAULT_SETTINGS;
  // intro | calibration | checking | secondary
  let phase = 'intro';
  // Bumped whenever a phase starts or ends, so that late timers and fetches of an old one do nothing.
  let run = 0;
  // Set when a calibration or a secondary check starts and left alone by the checking phase, so
  // the reported phaseDuration includes the CHECK_MS wait.
  let phaseStartedAt = 0;
  let pointIndex = 0;
  let errorTimer = null;
  // Turns true with the first validation and stays so until the page reloads; a later failed
  // calibration does not take it back. Gaze samples carry it.
  let calibrated = false;
  // The key is stored rather than the text, so that applyTexts can show the same status in another
  // language.
  let statusKey = null;

  // ---- channel to the app -------------------------------------------------------------------

  const outbox = [];
  let outboxTimer = null;

  // Looked up afresh on each call, because the app may install its bridge after this script has
  // run.
  function channel() {
    const bridge = window.ReactNativeWebView;
    return bridge && typeof bridge.postMessage === 'function' ? bridge : null;
  }

  // Returns whether a channel exists, not whether anything was sent: with a bridge and an empty
  // queue it still gives true. Also stops the polling timer, which has nothing left to do once the
  // bridge is there.
  function flushOutbox() {
    const bridge = channel();
    if (!bridge) return false;
    while (outbox.length) bridge.postMessage(outbox.shift());
    if (outboxTimer) {
      clearInterval(outboxTimer);
      outboxTimer = null;
    }
    return true;
  }

  // Protocol messages wait until the app has set up its channel; gaze samples are only useful now.
  function post(message, queue = true) {
    const text = JSON.stringify(message);
    // Sends the waiting messages before the new one, so the app receives them in the order they
    // were posted.
    if (flushOutbox()) {
      channel().postMessage(text);
      return;
    }
    if (!queue) return;
    outbox.push(text);
    // Trims after the push: the 51st waiting message pushes out the first.
    if (outbox.length > OUTBOX_LIMIT) outbox.shift();
    // One timer polls for the bridge however many messages wait; flushOutbox clears it when the
    // bridge appears.
    if (!outboxTimer) outboxTimer = setInterval(flushOutbox, 250);
  }

  // ---- settings -------------------------------------------------------------------------------

  function sanitizeSettings(raw) {
    // Starting from a copy of the defaults lets each bad field fall back alone: { gazeHz: -5,
    // accuracy: 'poor' } gives 30 Hz with poor accuracy.
    const out = { ...DEFAULT_SETTINGS };
    if (!raw || typeof raw !== 'object') return out;
    // Own keys only, so that an inherited name such as 'toString' is refused; buildResult spreads
    // the table entry and needs a pair of numbers.
    const known = (table, v) => typeof v === 'string' && Object.hasOwn(table, v);
    if (known(ACCURACY_PX, raw.accuracy)) out.accuracy = raw.accuracy;
    if (known(PRECISION_PX, raw.precision)) out.precision = raw.precision;
    // Numeric strings count too: '60' gives 60 and 1000 is cut to 240, while 0, negative numbers
    // and text keep the default. The rate must stay above zero because tick divides by it.
    const hz = Number(raw.gazeHz);
    if (Number.isFinite(hz) && hz > 0) out.gazeHz = Math.min(hz, MAX_GAZE_HZ);
    // A blank string means no failure, since a non-empty handledError is what makes calibrations
    // fail.
    if (typeof raw.handledError === 'string' && raw.handledError.trim() !== '') {
      out.handledError = raw.handledError.trim().slice(0, 64);
    }
    return out;
  }

  // Failures of the request end in the defaults instead of a rejection, so callers await it
  // without a catch. It replaces the shared settings object; when two calls overlap, the one that
  // finishes last decides.
  async function refreshSettings() {
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    // Without AbortController the request simply runs without a time limit.
    const timer = controller ? setTimeout(() => controller.abort(), SETTINGS_TIMEOUT_MS) : null;
    try {
      const response = await fetch(SETTINGS_URL, {
        cache: 'no-store',
        credentials: 'same-origin',
        signal: controller ? controller.signal : undefined,
      });
      // fetch resolves on statuses such as 404 or 500 too; throwing sends them down the same path
      // as a network error.
      if (!response.ok) throw new Error('status ' + response.status);
      settings = sanitizeSettings(await response.json());
    } catch (error) {
      // Falls back to the defaults, not to the last good settings, so a failure configured earlier
      // no longer applies after an unsuccessful refresh.
      settings = DEFAULT_SETTINGS;
      console.log('tracker settings unavailable, using defaults (' + describe(error) + ')');
    } finally {
      // Cleared only here, so the time limit also covers reading the response body.
      if (timer) clearTimeout(timer);
    }
    return settings;
  }

  // ---- texts ----------------------------------------------------------------------------------

  function texts() {
    return TEXTS[lang] || TEXTS.en;
  }

  // With n 2 and total 5, 'Point {n} of {total}' becomes 'Point 2 of 5'. A placeholder without a
  // value stays in the text as written.
  function format(template, values) {
    return template.replace(/\{(\w+)\}/g, (whole, name) =>
      name in values ? String(values[name]) : whole,
    );
  }

  // Can run in any phase: the status and the progress line are rebuilt from statusKey and
  // pointIndex, so a language change in mid-calibration keeps its place.
  function applyTexts() {
    const t = texts();
    document.documentElement.lang = lang;
    document.title = t.pageTitle;
    document.querySelectorAll('[data-text]').forEach((node) => {
      const value = t[node.getAttribute('data-text')];
      // A key that the language table lacks leaves the markup's own text standing.
      if (typeof value === 'string') node.textContent = value;
    });
    document.querySelectorAll('[data-label]').forEach((node) => {
      const value = t[node.getAttribute('data-label')];
      if (typeof value === 'string') node.setAttribute('aria-label', value);
    });
    status.textContent = statusKey ? t[statusKey] : '';
    if (phase === 'calibration') {
      progress.textContent = format(t.progress, {
        n: pointIndex + 1,
        total: CALIBRATION_POINTS.length,
      });
    }
  }

  function setStatus(key) {
    statusKey = key;
    status.textContent = key ? texts()[key] : '';
  }

  // ---- screens and phases ---------------------------------------------------------------------

  function showScreen(name) {
    screens.forEach((id) => {
      $(id).hidden = id !== name;
    });
  }

  function clearErrorTimer() {
    if (errorTimer) clearTimeout(errorTimer);
    errorTimer = null;
  }

  // The common way out of a phase, after success and failure alike. Bumping run makes the
  // callbacks of the phase that just ended stale, and clearing the timer keeps a configured
  // failure from firing on the intro screen.
  function toIntro(key) {
    run += 1;
    clearErrorTimer();
    phase = 'intro';
    setStatus(key);
    showScreen('intro');
  }

  // Call it after refreshSettings, because it decides from the current settings whether there is a
  // failure to schedule.
  function armError(token) {
    clearErrorTimer();
    if (!settings.handledError) return;
    errorTimer = setTimeout(() => fail(token), ERROR_AFTER_MS);
  }

  // Reached from the timer or from finish. Since toIntro bumps run, a second call with the same
  // token returns at once, and the app hears of a failure once.
  function fail(token) {
    if (token !== run || !settings.handledError) return;
    const type = settings.handledError;
    // Logged before toIntro, which resets phase to 'intro'.
    console.log('tracker failure: ' + type + ' during ' + phase);
    toIntro('failed');
    post({ type: 'HANDLED_ERROR', message: { type } });
  }

  // Turns screen fractions into CSS percentages: [0.15, 0.85] puts the dot at 15% from the left
  // and 85% from the top. pointIndex must be below the number of points.
  function placeDot() {
    const [fx, fy] = CALIBRATION_POINTS[pointIndex];
    dot.style.left = fx * 100 + '%';
    dot.style.top = fy * 100 + '%';
    progress.textContent = format(texts().progress, {
      n: pointIndex + 1,
      total: CALIBRATION_POINTS.length,
    });
  }

  // The first dot shows at once but stays disabled until the settings are known.
  async function startCalibration() {
    // Ignores a second tap on the start button while a phase is already running.
    if (phase !== 'intro') return;
    run += 1;
    const token = run;
    phase = 'calibration';
    phaseStartedAt = Date.now();
    pointIndex = 0;
    setStatus(null);
    dot.disabled = true;
    placeDot();
    showScreen('calibration');
    console.log('calibration started');
    await refreshSettings();
    // A secondary check may have started during the fetch; enabling the dot now would disturb that
    // newer phase.
    if (token !== run) return;
    dot.disabled = false;
    dot.focus({ preventScroll: true });
    armError(token);
  }

  // Taps 1 to 4 move the dot on. The fifth brings pointIndex to 5, for which there is no point, so
  // it ends the phase instead of placing a dot.
  function onCalibrationTap() {
    if (phase !== 'calibration' || dot.disabled) return;
    pointIndex += 1;
    if (pointIndex < CALIBRATION_POINTS.length) {
      placeDot();
      return;
    }
    console.log('calibration points done');
    finish('calibration');
  }

  // Takes over from whatever phase is active: bumping run strands a calibration that is under way,
  // or a result still waiting in the checking phase. A repeated command starts the check afresh.
  async function startSecondaryValidation() {
    run += 1;
    const token = run;
    clearErrorTimer();
    phase = 'secondary';
    phaseStartedAt = Date.now();
    secondaryDot.disabled = true;
    showScreen('secondary');
    console.log('secondary validation started');
    await refreshSettings();
    if (token !== run) return;
    secondaryDot.disabled = false;
    secondaryDot.focus({ preventScroll: true });
    armError(token);
  }

  function onSecondaryTap() {
    if (phase !== 'secondary' || secondaryDot.disabled) return;
    finish('secondary');
  }

  // Shared end of both phases. It keeps the phase's own run number, so a newer phase can still
  // cancel the pending result. With a failure configured it reports that at once rather than
  // waiting for the timer.
  function finish(kind) {
    const token = run;
    if (settings.handledError) {
      fail(token);
      return;
    }
    clearErrorTimer();
    // Leaving the tapping phase makes both tap handlers return early, so extra taps cannot finish
    // it twice.
    phase = 'checking';
    showScreen('checking');
    setTimeout(() => {
      if (token !== run) return;
      const result = buildResult(kind);
      calibrated = true;
      console.log(kind + ' validated, accuracy ' + result.accuracy + ' px');
      toIntro('done');
      post({ type: 'VALIDATION', message: result });
      // Posted after the result, so that the app has the validation before it is told to hide the
      // tracker.
      post({ type: 'HIDE_TRACKING_WEBVIEW' });
    }, CHECK_MS);
  }

  // ---- validation results ---------------------------------------------------------------------

  function between(low, high) {
    return low + Math.random() * (high - low);
  }

  // round(12.345) gives 12.3, and with three digits 0.98765 gives 0.988.
  function round(value, digits = 1) {
    const f = 10 ** digits;
    return Math.round(value * f) / f;
  }

  function buildResult(kind) {
    const secondary = kind === 'secondary';
    // Calibrations drift: the end-of-run check is a little worse than the first one.
    const drift = secondary ? between(1.1, 1.4) : 1;
    // Good accuracy tops out at 50 px, and with the largest drift at 50 × 1.4 = 70 px, still under
    // the 77 px limit.
    const accuracy = between(...ACCURACY_PX[settings.accuracy]) * drift;
    const precision = between(...PRECISION_PX[settings.precision]);
    // The mean error splits into its axes, the vertical one the larger as on a real phone.
    const xAccuracy = round(accuracy * between(0.55, 0.7));
    const yAccuracy = round(accuracy * between(0.7, 0.85));
    const xPrecision = round(precision * between(0.85, 1));
    const yPrecision = round(precision * between(1, 1.15));
    const duration = Math.round(between(1800, 2300));
    const errorCorrectionFramerate = round(settings.gazeHz * between(0.9, 0.99));
    // A duration of 2000 ms at 28.5 frames per second gives 57 samples; the floor of 1 matters at
    // very low rates.
    const sampleCount = Math.max(1, Math.round((duration / 1000) * errorCorrectionFramerate));
    // The secondary check has just the centre dot. A calibration reports the four outer points and
    // skips the centre, although calibrationPoints still says 5.
    const targets = secondary ? [[0.5, 0.5]] : CALIBRATION_POINTS.slice(1);
    return {
      accuracy: round(accuracy),
      xAccuracy,
      yAccuracy,
      precision: round(precision),
      xPrecision,
      yPrecision,
      duration,
      sampleCount,
      misc: {
        errorCorrectionFramerate,
        faceDetectionRate: round(between(0.95, 1), 3),
        droppedFrames: Math.round(between(0, 4)),
      },
      unit: 'px',
      kind,
      calibrationPoints: CALIBRATION_POINTS.length,
      points: targets.map(([fx, fy]) => ({
        x: Math.round(fx * window.innerWidth),
        y: Math.round(fy * window.innerHeight),
        accuracy: round(accuracy * between(0.6, 1.4)),
      })),
      phaseDuration: Date.now() - phaseStartedAt,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      timestamp: Date.now(),
      simulated: true,
    };
  }

  // ---- gaze -----------------------------------------------------------------------------------

  function gaussian(sigma) {
    // Box-Muller transform: two uniform numbers make one normally distributed value. Subtracting
    // from 1 keeps u above zero, where the logarithm would be infinite.
    const u = 1 - Math.random();
    const v = Math.random();
    return sigma * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  }

  function clamp(value, low, high) {
    return Math.min(Math.max(value, low), high);
  }

  // Fixations of 180-500 ms with jitter, mostly reading-like steps to the right with line returns,
  // some regressions and some jumps, joined by saccades of one or two samples.
  const gaze = {
    x: null,
    y: null,
    fixX: 0,
    fixY: 0,
    left: 0,
    saccade: null,

    // Picks the next fixation centre from the current one, not from the jittered position: 60 %
    // steps to the right, 15 % regressions, 25 % jumps anywhere.
    nextTarget(width, height) {
      const choice = Math.random();
      let x = this.fixX;
      let y = this.fixY;
      if (choice < 0.6) {
        x += between(40, 160);
        y += gaussian(10);
        // Line return: in a window 400 px wide, a step beyond 360 px lands at 20 to 60 px, one
        // line lower.
        if (x > width * 0.9) {
          x = width * between(0.05, 0.15);
          y += between(30, 60);
        }
        if (y > height * 0.92) y = height * between(0.08, 0.2);
      } else if (choice < 0.75) {
        x -= between(30, 100);
        y += gaussian(8);
      } else {
        x = between(0.05, 0.95) * width;
        y = between(0.05, 0.95) * height;
      }
      // Regressions and the vertical jitter can leave the window, so every target is pulled back
      // inside.
      return [clamp(x, 1, width - 1), clamp(y, 1, height - 1)];
    },

    // Advances the gaze by one sample per call, so hz must match the calling rate for fixations to
    // last 180 to 500 ms. A null x marks the first call, which starts in the middle of the window.
    next(width, height, hz) {
      if (this.x === null) {
        this.fixX = width / 2;
        this.fixY = height / 2;
        this.x = this.fixX;
        this.y = this.fixY;
        // Counts samples, not time: 300 ms at 30 Hz is 9 samples. At least one keeps a slow rate
        // from skipping the fixation.
        this.left = Math.max(1, Math.round((between(180, 500) * hz) / 1000));
      }
      let fixation = true;
      if (this.saccade) {
        const s = this.saccade;
        s.step += 1;
        // With two steps t is 0.5 and then 1, so the last sample lands exactly on the target; it
        // still counts as saccade, not fixation.
        const t = s.step / s.steps;
        this.x = s.fromX + (s.toX - s.fromX) * t;
        this.y = s.fromY + (s.toY - s.fromY) * t;
        fixation = false;
        if (s.step >= s.steps) {
          this.saccade = null;
          this.left = Math.max(1, Math.round((between(180, 500) * hz) / 1000));
        }
      } else {
        this.x = this.fixX + gaussian(6);
        this.y = this.fixY + gaussian(6);
        this.left -= 1;
        // The sample that uses up the fixation is still returned as one; the saccade prepared here
        // starts moving with the next call.
        if (this.left <= 0) {
          const [toX, toY] = this.nextTarget(width, height);
          this.saccade = {
            fromX: this.fixX,
            fromY: this.fixY,
            toX,
            toY,
            step: 0,
            steps: Math.random() < 0.5 ? 1 : 2,
          };
          // Moved to the target at once, because the saccade keeps its own start and end, and the
          // next fixation jitters around this point.
          this.fixX = toX;
          this.fixY = toY;
        }
      }
      return {
        x: round(clamp(this.x, 1, width - 1)),
        y: round(clamp(this.y, 1, height - 1)),
        fixation,
      };
    },
  };

  let tracking = false;
  let trackingTimer = null;
  let nextSampleAt = 0;
  let sampleIndex = 0;

  function emitSample() {
    sampleIndex += 1;
    const hz = settings.gazeHz;
    // A hidden frame can report a size of 0; the fallback of 1 keeps the gaze arithmetic on a
    // positive size.
    const point = gaze.next(window.innerWidth || 1, window.innerHeight || 1, hz);
    // A sample without a face still carries coordinates, but with confidence 0 and fixation false.
    const face = sampleIndex % FACE_LOST_EVERY !== 0;
    post(
      {
        type: 'GAZE_DATA',
        message: {
          x: point.x,
          y: point.y,
          timestamp: Date.now(),
          face,
          confidence: face ? round(between(0.85, 0.99), 2) : 0,
          fixation: face && point.fixation,
          calibrated,
          sampleIndex,
        },
      },
      false,
    );
  }

  function tick() {
    trackingTimer = null;
    if (!tracking) return;
    emitSample();
    // Worked out on every tick, so a changed rate applies from the next sample on.
    const period = 1000 / settings.gazeHz;
    const now = performance.now();
    // Counts from the planned time, not from now, so late timers do not add up: at 30 Hz a tick 5
    // ms late waits about 28 ms instead of 33.
    nextSampleAt += period;
    // After a stall (background throttling) go on from now rather than posting a burst.
    if (nextSampleAt < now - 3 * period) nextSampleAt = now;
    trackingTimer = setTimeout(tick, Math.max(0, nextSampleAt - now));
  }

  function startTracking() {
    if (!calibrated) console.log('tracking without a calibration');
    // A repeated start command replaces the pending timer; otherwise two loops would post samples
    // side by side.
    if (trackingTimer) clearTimeout(trackingTimer);
    tracking = true;
    nextSampleAt = performance.now();
    // Not awaited: sampling begins at once with the settings already in memory and picks up the
    // new ones when they arrive.
    refreshSettings().then(() => {
      if (tracking) console.log('tracking at ' + settings.gazeHz + ' Hz');
    });
    tick();
  }

  function stopTracking() {
    tracking = false;
    if (trackingTimer) clearTimeout(trackingTimer);
    trackingTimer = null;
  }

  // ---- commands -------------------------------------------------------------------------------

  function describe(value) {
    if (value && typeof value.message === 'string') return value.message;
    return String(value);
  }

  // The data of a command may be an object or a JSON string. Malformed JSON throws, which the
  // lsMessage listener catches and logs.
  function commandData(detail) {
    if (detail.data === undefined || detail.data === null) return null;
    if (typeof detail.data !== 'string') return detail.data;
    return JSON.parse(detail.data);
  }

  function setLanguage(detail) {
    const data = commandData(detail);
    const code = data && typeof data.lang === 'string' ? data.lang.toLowerCase() : '';
    // 'ru', 'ru-RU' and 'ru_RU' give Russian; anything else, including 'rus' or a missing code,
    // gives English.
    lang = code === 'ru' || code.startsWith('ru-') || code.startsWith('ru_') ? 'ru' : 'en';
    applyTexts();
  }

  function handleCommand(detail) {
    if (!detail || typeof detail.type !== 'string') {
      console.log('ignored a command without a type');
      return;
    }
    console.log('command ' + detail.type);
    switch (detail.type) {
      case 'START_TRACKING':
        startTracking();
        break;
      case 'STOP_TRACKING':
        stopTracking();
        break;
      case 'SECONDARY_VALIDATION':
        startSecondaryValidation();
        break;
      case 'SET_LANG':
        setLanguage(detail);
        break;
      default:
        console.log('unknown command ' + detail.type);
    }
  }

  // The catch covers what handleCommand throws synchronously, such as bad JSON in SET_LANG; the
  // phases it starts go on asynchronously after it has returned.
  window.addEventListener('lsMessage', (event) => {
    try {
      handleCommand(event.detail);
    } catch (error) {
      console.log('command failed: ' + describe(error));
    }
  });

  startButton.addEventListener('click', () => {
    startCalibration();
  });
  dot.addEventListener('click', onCalibrationTap);
  secondaryDot.addEventListener('click', onSecondaryTap);

  applyTexts();
  // Fetched early so that a START_TRACKING without a calibration before it may already find the
  // configured rate.
  refreshSettings();
  console.log('tracker page loaded');
})();
