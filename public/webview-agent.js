// The web build's web view agent. Every page that the local services show in one of the app's
// frames loads it first, from the app's origin: it gives the page the message channel of
// react-native-webview (window.ReactNativeWebView.postMessage), runs the scripts the app sends,
// and reports loads and departures. The page is of another origin than the app. The agent
// announces its document once, to the app's origin, handing over a MessagePort of its own; all
// else goes over that port, which no other document (and no script of this page) holds. No
// timers: it runs under any clock a test installs.
(function () {
  'use strict';
  const MARK = 'quorviaWebView';
  // The app drops longer texts too; a page cannot send past this channel.
  const MAX_TEXT = 16 * 1024 * 1024;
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
  const parse = JSON.parse;
  // Taken before any script of the page runs, so that a page replacing the prototypes later
  // never sees the port.
  const channel = new MessageChannel();
  const port = channel.port1;
  const send = MessagePort.prototype.postMessage.bind(port);
  // The relay call the app injects once per sample: `window.f && window.f("…json…");\ntrue;`.
  // Run as that call, with the literal read as JSON, so that no script is compiled per sample.
  const NAME = /^[A-Za-z_$][\w$]*$/;
  const AND = ' && window.';
  const TAIL = ');\ntrue;';
  // The head of the last relay call read (`window.f && window.f(`): the next ones share it.
  let relayHead = null;
  let relayName = null;
  function relayCall(text) {
    if (!text.endsWith(TAIL)) return null;
    let open;
    if (relayHead !== null && text.startsWith(relayHead)) {
      open = relayHead.length - 1;
    } else {
      if (!text.startsWith('window.')) return null;
      const and = text.indexOf(AND);
      const name = and > 7 ? text.slice(7, and) : '';
      if (!NAME.test(name)) return null;
      open = and + AND.length + name.length;
      if (text.slice(and + AND.length, open) !== name || text[open] !== '(') return null;
      relayHead = text.slice(0, open + 1);
      relayName = name;
    }
    const literal = text.slice(open + 1, text.length - TAIL.length);
    if (literal[0] !== '"') return null;
    try {
      const value = parse(literal);
      return typeof value === 'string' ? { name: relayName, value: value } : null;
    } catch {
      return null;
    }
  }
  // A function the page defined for good (not writable, not configurable) is looked up once.
  const ownProperty = Object.getOwnPropertyDescriptor;
  let fixedName = null;
  let fixedTarget = null;
  function relayTarget(name) {
    if (name === fixedName) return fixedTarget;
    const target = window[name];
    const property = ownProperty(window, name);
    if (property && !property.writable && !property.configurable && 'value' in property) {
      fixedName = name;
      fixedTarget = target;
    }
    return target;
  }
  const href = function () {
    return String(location.href);
  };
  let initialised = false;
  let loaded = document.readyState === 'complete';
  let asked = false;
  let loadReported = false;
  let left = false;
  let afterLoad = null;

  function post(record) {
    try {
      send(record);
    } catch {}
  }

  function run(text) {
    if (typeof text !== 'string' || text === '') return;
    const call = relayCall(text);
    if (call) {
      try {
        const target = relayTarget(call.name);
        if (target) target.call(window, call.value);
      } catch {}
      return;
    }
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

  // Once the app has seen the frame's load event and asked: the browser's word comes first.
  function reportLoad() {
    if (!initialised || !loaded || !asked || loadReported) return;
    loadReported = true;
    run(afterLoad);
    post({ type: 'load', url: href(), title: String(document.title || '') });
  }

  // Once: the navigation says how, the unload that follows says nothing more.
  function leave(type) {
    if (left) return;
    left = true;
    post({ type: 'leave', navigationType: type });
  }

  function defineChannel() {
    const bridge = {
      postMessage: function (data) {
        const text = String(data);
        if (text.length > MAX_TEXT) return;
        post({ type: 'message', data: text });
      },
    };
    try {
      Object.defineProperty(window, 'ReactNativeWebView', {
        value: bridge,
        writable: false,
        configurable: false,
        enumerable: true,
      });
    } catch {
      window.ReactNativeWebView = bridge;
    }
  }

  function onCommand(event) {
    const command = event.data;
    if (!command || typeof command !== 'object') return;
    if (command.type === 'init') {
      if (initialised) return;
      initialised = true;
      if (command.channel === true) defineChannel();
      run(command.beforeContent);
      afterLoad = command.afterLoad;
      reportLoad();
      return;
    }
    if (!initialised) return;
    if (command.type === 'inject') run(command.script);
    else if (command.type === 'loaded') {
      asked = true;
      reportLoad();
    } else if (command.type === 'reload') location.reload();
    else if (command.type === 'goBack') history.back();
  }

  port.onmessage = onCommand;
  window.addEventListener('load', function () {
    loaded = true;
    reportLoad();
  });
  const navigation = window.navigation;
  if (navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', function (event) {
      const destination = event.destination;
      if (!destination || destination.sameDocument || event.hashChange) return;
      leave(event.navigationType || null);
    });
  }
  // Also when the app started the navigation, which the page is not told of.
  window.addEventListener('pagehide', function () {
    leave(null);
  });
  try {
    up.postMessage(
      { [MARK]: 1, type: 'hello', url: href(), navigationType: navigationType() },
      appOrigin,
      [channel.port2],
    );
  } catch {}
})();
