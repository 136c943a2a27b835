// Page tracking script: maps relayed gaze samples to page elements and reports gazes, elements,
// adverts, advert viewability and scroll page events through window.ReactNativeWebView. The app injects this text
// after every load, sometimes more than once per page, so a second run does nothing.
(function () {
  'use strict';
  // The global set at the end marks a page that already has the script. If even reading it throws,
  // nothing is set up.
  try {
    if (typeof window === 'undefined' || window.VTTrackingBundle) return;
  } catch {
    return;
  }

  const VERSION = '1.0.0-local';
  const BATCH_MS = 250;
  const MAX_PENDING_GAZES = 2000;
  const OUTBOX_LIMIT = 200;
  const AD_SELECTOR = '[data-ad], .ad-slot';
  const TEXT_LIMIT = 80;
  const SELECTOR_DEPTH = 6;
  // Scrolling is reported at most this often while it goes on, and once where it comes to rest.
  const SCROLL_EVERY_MS = 200;
  // Elements whose text is not page content or may be what the panelist typed.
  const NO_TEXT_TAGS = new Set(['script', 'style', 'noscript', 'textarea', 'input', 'select']);

  // Keeps an element's number the same in every report of this page, while the weak keys let
  // removed elements be collected.
  const elementIds = new WeakMap();
  let nextElementId = 1;

  function idOf(element) {
    let id = elementIds.get(element);
    if (id === undefined) {
      id = nextElementId;
      nextElementId += 1;
      elementIds.set(element, id);
    }
    return id;
  }

  function isElement(node) {
    return !!node && node.nodeType === 1;
  }

  // ---- channel --------------------------------------------------------------------------------

  const outbox = [];

  // Looked up afresh for each use, so a bridge that appears after this script ran is still found.
  function channel() {
    try {
      const bridge = window.ReactNativeWebView;
      return bridge && typeof bridge.postMessage === 'function' ? bridge : null;
    } catch {
      return null;
    }
  }

  // Turns the message into text at once, so later changes to its objects do not reach a queued
  // copy. Returns true only when it was handed to the bridge; false means queued or failed.
  function send(message) {
    try {
      const text = JSON.stringify(message);
      const bridge = channel();
      if (!bridge) {
        outbox.push(text);
        // The 201st waiting text pushes out the oldest.
        if (outbox.length > OUTBOX_LIMIT) outbox.shift();
        return false;
      }
      // Older texts go first, so the app receives the messages in the order they were made.
      while (outbox.length) bridge.postMessage(outbox.shift());
      bridge.postMessage(text);
      return true;
    } catch {
      return false;
    }
  }

  // ---- element records ------------------------------------------------------------------------

  function round(value) {
    return Math.round(value * 100) / 100;
  }

  // Takes only the text directly inside the element, not that of its descendants, so a container
  // does not repeat its whole content.
  function ownText(element) {
    const tag = element.tagName.toLowerCase();
    if (NO_TEXT_TAGS.has(tag) || element.isContentEditable) return '';
    let text = '';
    for (const child of element.childNodes) {
      if (child.nodeType === 3) text += child.nodeValue;
      // Stops past 320 raw characters: enough to leave 80 in most text once runs of white space
      // are collapsed, without reading a huge node list to its end.
      if (text.length > TEXT_LIMIT * 4) break;
    }
    return text.replace(/\s+/g, ' ').trim().slice(0, TEXT_LIMIT);
  }

  function escapeIdent(value) {
    if (typeof CSS !== 'undefined' && typeof CSS.escape === 'function') return CSS.escape(value);
    return String(value).replace(/[^\w-]/g, (c) => '\\' + c);
  }

  // Builds the path from the element upwards until an id, the root or six parts. The second of
  // three p elements in div#main gives "div#main > p:nth-of-type(2)". A path cut off at six parts
  // is not anchored and may match elsewhere.
  function selectorOf(element) {
    const parts = [];
    let node = element;
    while (isElement(node) && parts.length < SELECTOR_DEPTH) {
      const tag = node.tagName.toLowerCase();
      if (node.id) {
        parts.unshift(tag + '#' + escapeIdent(node.id));
        break;
      }
      const parent = node.parentElement;
      if (!parent) {
        parts.unshift(tag);
        break;
      }
      const sameTag = Array.from(parent.children).filter((c) => c.tagName === node.tagName);
      parts.unshift(
        sameTag.length > 1 ? tag + ':nth-of-type(' + (sameTag.indexOf(node) + 1) + ')' : tag,
      );
      node = parent;
    }
    return parts.join(' > ');
  }

  function attribute(element, name) {
    // A missing attribute stays null, distinct from an empty one; long values, such as data
    // addresses, are cut to 500 characters.
    const value = element.getAttribute(name);
    return value === null ? null : value.slice(0, 500);
  }

  function isAd(element) {
    try {
      return element.matches(AD_SELECTOR);
    } catch {
      return false;
    }
  }

  // Describes an element as it stands now. The ids run from the element up to the root, so ids[0]
  // is its own and depth is the number of its ancestors: 0 for html, 1 for body.
  function recordOf(element) {
    const rect = element.getBoundingClientRect();
    const ids = [];
    for (let node = element; isElement(node); node = node.parentElement) ids.push(idOf(node));
    const ad = isAd(element);
    return {
      el_id: ids[0],
      ids,
      tag: element.tagName.toLowerCase(),
      id: element.id || '',
      classes: Array.from(element.classList || []),
      rect: {
        x: round(rect.left),
        y: round(rect.top),
        width: round(rect.width),
        height: round(rect.height),
      },
      page_rect: {
        x: round(rect.left + window.scrollX),
        y: round(rect.top + window.scrollY),
        width: round(rect.width),
        height: round(rect.height),
      },
      selector: selectorOf(element),
      text: ownText(element),
      href: attribute(element, 'href'),
      src: attribute(element, 'src'),
      alt: attribute(element, 'alt'),
      is_ad: ad,
      ad_name: ad ? attribute(element, 'data-ad') : null,
      depth: ids.length - 1,
    };
  }

  // ---- gazes ----------------------------------------------------------------------------------

  let pendingGazes = [];
  // Keyed by el_id, so an element looked at many times within a batch is sent once, with its
  // latest record.
  let pendingElements = new Map();
  let flushTimer = null;
  let lastFlushAt = 0;

  // Serves as the timer's callback and as a direct call when the page goes away, hence the
  // clearing of a timer that may still be set.
  function flush() {
    try {
      if (flushTimer) clearTimeout(flushTimer);
      flushTimer = null;
      if (!pendingGazes.length) return;
      // Without a bridge the gazes stay in their own buffer, which has a larger limit than the
      // outbox.
      if (!channel()) {
        schedule();
        return;
      }
      const message = {
        type: 'GAZE_DATA',
        gazes: pendingGazes,
        elements: Array.from(pendingElements.values()),
      };
      // The message holds the old array, so fresh buffers are put in place for the gazes that
      // follow.
      pendingGazes = [];
      pendingElements = new Map();
      lastFlushAt = Date.now();
      send(message);
    } catch {
      // never let a report break the page
    }
  }

  function schedule() {
    if (flushTimer) return;
    // Batches start at least 250 ms apart: 100 ms after the last flush the wait is 150, and after
    // a long quiet it is 0.
    const wait = Math.max(0, BATCH_MS - (Date.now() - lastFlushAt));
    flushTimer = setTimeout(flush, wait);
  }

  function viewportSize() {
    const root = document.documentElement;
    return {
      width: window.innerWidth || (root && root.clientWidth) || 0,
      height: window.innerHeight || (root && root.clientHeight) || 0,
    };
  }

  // The app's relay parses the tracker's sample from JSON text in the page and hands over the
  // record itself, members such as "__proto__" included as plain members. A text is refused like
  // any other value that is not a record: the operator's script takes records only.
  function getGazeData(sample) {
    // Rejects with a plain { error } record when there is no usable point. A point outside the
    // viewport still resolves, with success false, so the caller can tell it from a bad sample.
    return new Promise((resolve, reject) => {
      try {
        if (!sample || typeof sample !== 'object') {
          reject({ error: 'INVALID_SAMPLE' });
          return;
        }
        // Only an explicit false means no face; a sample without the member goes on.
        if (sample.face === false) {
          reject({ error: 'FACE_NOT_FOUND' });
          return;
        }
        const x = Number(sample.x);
        const y = Number(sample.y);
        // null is checked by itself because Number(null) is 0 and would pass as a gaze at the
        // edge. A missing coordinate becomes NaN and is caught by isFinite.
        if (sample.x === null || sample.y === null || !Number.isFinite(x) || !Number.isFinite(y)) {
          reject({ error: 'INVALID_SAMPLE' });
          return;
        }
        const timestamp = Number.isFinite(Number(sample.timestamp))
          ? Number(sample.timestamp)
          : Date.now();
        // The page fills the app window here, so window and viewport coordinates coincide.
        const viewport = viewportSize();
        // The far edges are outside: in a viewport 400 wide, 399.9 is inside and 400 is not.
        const inside = x >= 0 && y >= 0 && x < viewport.width && y < viewport.height;
        resolve({
          success: inside,
          error: inside ? undefined : 'OUTSIDE_VIEWPORT',
          gaze_position: { x, y },
          window_position: { x, y },
          timestamp,
          viewport,
          scroll: { x: window.scrollX, y: window.scrollY },
        });
      } catch {
        reject({ error: 'MAPPING_FAILED' });
      }
    });
  }

  // Takes what getGazeData resolved with, and buffers the gaze and its elements for the next
  // flush. Gives null, never a rejection, for a point it cannot use.
  function findElementsAtPosition(result) {
    try {
      if (!result || !result.success || !result.gaze_position) {
        // Even a failed sample makes sure that gazes already waiting have a timer.
        if (pendingGazes.length) schedule();
        return Promise.resolve(null);
      }
      const x = Number(result.gaze_position.x);
      const y = Number(result.gaze_position.y);
      if (!Number.isFinite(x) || !Number.isFinite(y)) return Promise.resolve(null);
      // The list comes topmost first, so the first record is the element the gaze is credited to;
      // those beneath it are reported as well.
      const stack = document.elementsFromPoint(x, y).filter(isElement);
      const records = stack.map(recordOf);
      records.forEach((record) => pendingElements.set(record.el_id, record));
      const gaze = {
        x,
        y,
        page_x: round(x + window.scrollX),
        page_y: round(y + window.scrollY),
        timestamp: Number.isFinite(Number(result.timestamp))
          ? Number(result.timestamp)
          : Date.now(),
        el_id: records.length ? records[0].el_id : null,
      };
      pendingGazes.push(gaze);
      // Past the limit the oldest gaze is dropped, in favour of the newest.
      if (pendingGazes.length > MAX_PENDING_GAZES) pendingGazes.shift();
      schedule();
      return Promise.resolve({ gaze, elements: records });
    } catch {
      return Promise.resolve(null);
    }
  }

  // ---- adverts --------------------------------------------------------------------------------

  const announcedAds = new WeakSet();
  // Stays null where IntersectionObserver is missing; adverts are then still announced, but
  // without viewability.
  let viewability = null;

  function onViewability(entries) {
    try {
      const now = Date.now();
      entries.forEach((entry) => {
        // Held within 0 to 1 and rounded to three places. A sliver of 0.0004 becomes 0 and counts
        // as out of view below, as does an advert that merely touches the edge.
        const ratio = Math.round(Math.min(Math.max(entry.intersectionRatio, 0), 1) * 1000) / 1000;
        send({
          type: 'VIEWABILITY_DATA',
          elementId: idOf(entry.target),
          viewability: {
            inView: entry.isIntersecting && ratio > 0,
            ratio,
            timestamp: now,
            documentVisible: document.visibilityState !== 'hidden',
          },
        });
      });
    } catch {
      // ignore
    }
  }

  function announceAd(element) {
    // Scans overlap, so the same advert turns up repeatedly; each element is announced once per
    // page.
    if (announcedAds.has(element)) return;
    announcedAds.add(element);
    const record = recordOf(element);
    send({ type: 'NEW_AD', element: record, elementId: record.el_id, reason: 'DETECTED' });
    // Observed only after NEW_AD is sent, so the first viewability report follows the announcement
    // it refers to.
    if (viewability) viewability.observe(element);
  }

  function scanForAds(root) {
    try {
      if (!isElement(root)) return;
      // querySelectorAll leaves out the root itself, so it is tested separately.
      if (isAd(root)) announceAd(root);
      root.querySelectorAll(AD_SELECTOR).forEach(announceAd);
    } catch {
      // ignore
    }
  }

  function watchAds() {
    try {
      // The observer has to exist before the first scan, or the adverts found by it would never be
      // observed.
      if (typeof IntersectionObserver === 'function') {
        viewability = new IntersectionObserver(onViewability, {
          threshold: [0, 0.25, 0.5, 0.75, 1],
        });
      }
    } catch {
      viewability = null;
    }
    scanForAds(document.documentElement);
    try {
      if (typeof MutationObserver !== 'function') return;
      new MutationObserver((mutations) => {
        mutations.forEach((mutation) => {
          // An element can become an advert later by gaining the class or the data-ad attribute,
          // without being added anew.
          if (mutation.type === 'attributes') scanForAds(mutation.target);
          else mutation.addedNodes.forEach(scanForAds);
        });
      }).observe(document.documentElement, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['class', 'data-ad'],
      });
    } catch {
      // ignore
    }
  }

  // ---- scrolling -----------------------------------------------------------------------------

  let scrollTimer = null;
  let lastScrollAt = 0;
  let lastScroll = { x: window.scrollX, y: window.scrollY };

  function reportScroll() {
    try {
      // Cleared first, so that the next scroll event can set a new timer whatever happens below.
      scrollTimer = null;
      const x = round(window.scrollX);
      const y = round(window.scrollY);
      if (x === lastScroll.x && y === lastScroll.y) return;
      lastScroll = { x, y };
      lastScrollAt = Date.now();
      send({
        type: 'PAGE_EVENT',
        pageEvent: { eventType: 'scroll', timestamp: lastScrollAt, scrollX: x, scrollY: y },
      });
    } catch {
      // ignore
    }
  }

  // A timer already set covers this event, since the position is read when it fires. An event
  // after a report sets another, which is how the resting place gets reported. 50 ms after a
  // report the wait is 150.
  function onScroll() {
    if (scrollTimer) return;
    const wait = Math.max(0, SCROLL_EVERY_MS - (Date.now() - lastScrollAt));
    scrollTimer = setTimeout(reportScroll, wait);
  }

  try {
    window.VTTrackingBundle = Object.freeze({
      version: VERSION,
      getGazeData,
      findElementsAtPosition,
      flush,
    });
    // Leaving or hiding the page may stop its timers, so the waiting gazes are sent right then.
    window.addEventListener('pagehide', flush);
    window.addEventListener('scroll', onScroll, { passive: true });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') flush();
    });
    // Reported after the injecting script has returned, so that the app has started this page's
    // record before the first advert arrives.
    setTimeout(watchAds, 0);
  } catch {
    // ignore
  }
})();
