import vm from 'node:vm';

import { taskInjection } from '../scripts';

// Test support: a task page in a JavaScript realm of its own, with the message channel and a page
// tracking object that records every sample the relay hands it, and the page script the app
// injects at registration. Scripts the app injected into the task web view are run here as the
// page would run them.

export interface ScriptOutcome {
  /** The script text compiled (a page whose parser rejects it runs nothing of it). */
  parsed: boolean;
  /** Its last expression, when it ran. */
  value?: unknown;
  /** What it threw, when it compiled but failed while running. */
  thrown?: unknown;
}

export interface TaskPage {
  run(script: string): ScriptOutcome;
  /** The JSON text, as the page sees it, of each sample handed to `getGazeData`. */
  samples(): string[];
  /** True when the page's own prototype chain of any received sample was replaced. */
  prototypeReplaced(): boolean;
  /** Set when injected text ran code of its own (hostile texts try to set it). */
  pwned(): unknown;
  /** Lets the relay's promise chain run. */
  settle(): Promise<void>;
}

export function taskPage(): TaskPage {
  const context = vm.createContext({});
  vm.runInContext(
    `var window = this;
     var document = { hidden: false };
     var console = { log: function () {} };
     var posted = [];
     var received = [];
     var replaced = false;
     function CustomEvent(type, init) { this.type = type; this.detail = init && init.detail; }
     window.ReactNativeWebView = { postMessage: function (text) { posted.push(text); } };
     window.VTTrackingBundle = {
       getGazeData: function (sample) {
         received.push(JSON.stringify(sample));
         if (sample !== null && typeof sample === 'object' && !Array.isArray(sample) &&
             Object.getPrototypeOf(sample) !== Object.prototype) replaced = true;
         return Promise.reject({ error: 'FACE_NOT_FOUND' });
       },
       findElementsAtPosition: function () { return Promise.resolve([]); },
     };`,
    context,
  );
  vm.runInContext(taskInjection, context);
  const page = context as { received: string[]; replaced: boolean; pwned?: unknown };
  return {
    run: (script) => {
      let compiled: vm.Script;
      try {
        compiled = new vm.Script(script);
      } catch {
        return { parsed: false };
      }
      try {
        return { parsed: true, value: compiled.runInContext(context) };
      } catch (thrown) {
        return { parsed: true, thrown };
      }
    },
    samples: () => [...page.received],
    prototypeReplaced: () => page.replaced,
    pwned: () => page.pwned,
    settle: async () => {
      for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
    },
  };
}
