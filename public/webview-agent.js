// The web build's web view agent. Every page that the local services show in one of the app's
// frames loads it first, from the app's origin: it gives the page the message channel of
// react-native-webview (window.ReactNativeWebView.postMessage), runs the scripts the app sends,
// and reports loads and departures. The page is of another origin than the app, so the two talk
// only by postMessage; commands are taken only from the parent window, from the app's origin
// (the one this script was loaded from). No timers: it runs under any clock a test installs.
(function () {
  'use strict';
  const MARK = 'quorviaWebView';
  const script = document.currentScript;
  const up = window.parent;
  if (!script || !script.src || up === window) return;
  let appOrigin;
  try {
    appOrigin = new URL(script.src).origin;
  } catch {
    return;
  }
  // Global code, as injected scripts run in a web view.
  const evaluate = eval;
  const href = function () {
    return String(location.href);
  };
  let initialised = false;
  let loaded = document.readyState === 'complete';
  let loadReported = false;
  let afterLoad = null;

  function post(record) {
    record[MARK] = 1;
    try {
      up.postMessage(record, appOrigin);
    } catch {}
  }

  function run(text) {
    if (typeof text !== 'string' || text === '') return;
    try {
      evaluate(text);
    } catch {
      // A failing script is the page's affair, as in a web view.
    }
  }

  // How this document was reached: a push, a replace, a reload or a step in the history.
  function navigationType() {
    try {
      const activation = window.navigation && window.navigation.activation;
      if (activation && activation.navigationType) return activation.navigationType;
    } catch {}
    return null;
  }

  function reportLoad() {
    if (!initialised || !loaded || loadReported) return;
    loadReported = true;
    run(afterLoad);
    post({ type: 'load', url: href(), title: String(document.title || '') });
  }

  function leave(url, type) {
    post({ type: 'leave', url: url, navigationType: type });
  }

  function defineChannel() {
    const channel = {
      postMessage: function (data) {
        post({ type: 'message', data: String(data) });
      },
    };
    try {
      Object.defineProperty(window, 'ReactNativeWebView', {
        value: channel,
        writable: false,
        configurable: false,
        enumerable: true,
      });
    } catch {
      window.ReactNativeWebView = channel;
    }
  }

  function onCommand(event) {
    if (event.source !== up || event.origin !== appOrigin) return;
    const command = event.data;
    if (!command || typeof command !== 'object' || command[MARK] !== 1) return;
    if (command.type === 'init') {
      if (initialised) return;
      initialised = true;
      if (command.channel === true) defineChannel();
      run(command.beforeContent);
      afterLoad = command.afterLoad;
      reportLoad();
      return;
    }
    // Commands meant for the page this one replaced are not this page's.
    if (!initialised) return;
    if (command.type === 'inject') run(command.script);
    else if (command.type === 'reload') location.reload();
    else if (command.type === 'goBack') history.back();
  }

  // Capturing, and added before any script of the page: the page cannot stand in between.
  window.addEventListener('message', onCommand, true);
  window.addEventListener('load', function () {
    loaded = true;
    reportLoad();
  });
  const navigation = window.navigation;
  if (navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', function (event) {
      const destination = event.destination;
      if (!destination || destination.sameDocument || event.hashChange) return;
      leave(String(destination.url), event.navigationType || null);
    });
  }
  // Also when the app started the navigation, which the page is not told of: where to is then
  // the app's to know.
  window.addEventListener('pagehide', function () {
    leave(null, null);
  });
  post({ type: 'hello', url: href(), navigationType: navigationType() });
})();
