'use strict';

// Draws a page view of an inspector run page when it is opened, from its picture's JSON: the
// heat layer and the gaze points over the framed page, element outlines with hover, advert
// boxes, and the replay of the gazes in time. Recorded texts only ever reach the page as
// textContent.
(function () {
  const HEAT_CELL = 4; // page px per heat grid cell, at least
  const HEAT_RADIUS_PX = 20;
  // The cell edge grows until the grid fits this budget. A page of 1280 by 50000 px has 64e6 px,
  // so 64e6 / 2e6 = 32, whose root 5.7 rounds up to cells of 6 px, giving 214 by 8334 cells.
  const MAX_HEAT_CELLS = 2e6;
  // The status text in setTime says "in the last second", so the two have to change together.
  const TRAIL_MS = 1000;
  const MAX_TRAIL_POINTS = 600;
  const SVG = 'http://www.w3.org/2000/svg';
  // Dot opacity by the number of gazes on a pixel: each adds 35 %.
  const ALPHA = Array.from({ length: 16 }, (_, n) => Math.round((1 - Math.pow(0.65, n)) * 255));

  // Transparent blue through green and yellow to red, as 256 RGBA entries.
  const palette = (function () {
    // Position, then red, green, blue and alpha. Positions must ascend from 0 to 1 for the search
    // below. The first two stops share a colour, so only the opacity rises between them.
    const stops = [
      [0, 43, 131, 186, 0],
      [0.15, 43, 131, 186, 120],
      [0.4, 171, 221, 164, 170],
      [0.6, 255, 255, 191, 190],
      [0.8, 253, 174, 97, 210],
      [1, 215, 25, 28, 225],
    ];
    const out = new Uint8ClampedArray(256 * 4);
    for (let i = 0; i < 256; i++) {
      const v = i / 255;
      let k = 1;
      // Stops at the pair of stops around v. For i = 128, v is 0.502, which lies between 0.4 and
      // 0.6, so f is 0.51 and red becomes 171 + 84 * 0.51, stored as 214 because the clamped array
      // rounds.
      while (k < stops.length - 1 && stops[k][0] < v) k++;
      const a = stops[k - 1];
      const b = stops[k];
      const f = (v - a[0]) / (b[0] - a[0] || 1);
      for (let c = 0; c < 4; c++) out[i * 4 + c] = a[c + 1] + (b[c + 1] - a[c + 1]) * f;
    }
    return out;
  })();

  // Averages each cell with its r neighbours on both sides along one axis, using a running sum, so
  // the cost does not grow with r. src and dst must be different arrays, because cells of src are
  // still read after their place in dst has been written. Cells beyond the edge count as zero
  // while the divisor stays 2r + 1, so heat fades towards the borders.
  function boxBlur(src, dst, cols, rows, r, horizontal) {
    const len = horizontal ? cols : rows;
    const lines = horizontal ? rows : cols;
    // stride walks along a line and step goes from one line to the next, which lets one loop serve
    // both rows and columns.
    const stride = horizontal ? 1 : cols;
    const step = horizontal ? cols : 1;
    const norm = 1 / (2 * r + 1);
    for (let line = 0; line < lines; line++) {
      const base = line * step;
      let sum = 0;
      for (let i = -r; i <= r; i++) if (i >= 0 && i < len) sum += src[base + i * stride];
      for (let i = 0; i < len; i++) {
        dst[base + i * stride] = sum * norm;
        // Slides the window on to i + 1. With r = 5 and i = 7, cell 2 leaves and cell 13 enters,
        // so the sum covers 3 to 13, centred on 8.
        const out = i - r;
        const inn = i + r + 1;
        if (out >= 0) sum -= src[base + out * stride];
        if (inn < len) sum += src[base + inn * stride];
      }
    }
  }

  /** The heat of all gazes as a small canvas of grid cells, and the page px per cell. */
  function heatCanvas(d) {
    // Coarser cells for a huge page, so that the grid stays small.
    const cell = Math.max(HEAT_CELL, Math.ceil(Math.sqrt((d.pageW * d.pageH) / MAX_HEAT_CELLS)));
    // Keeps the blur about as wide on the page whatever the cell size: 5 cells of 4 px, or 3 cells
    // of 6 px. The floor of 1 keeps some blur when cells are very large.
    const radius = Math.max(1, Math.round(HEAT_RADIUS_PX / cell));
    const cols = Math.max(1, Math.ceil(d.pageW / cell));
    const rows = Math.max(1, Math.ceil(d.pageH / cell));
    const a = new Float32Array(cols * rows);
    const b = new Float32Array(cols * rows);
    const add = (xs, ys) => {
      for (let i = 0; i < xs.length; i++) {
        const cx = Math.floor(xs[i] / cell);
        const cy = Math.floor(ys[i] / cell);
        // Gazes outside the page are dropped here. Without the column check, one past the right
        // edge would land in the next row.
        if (cx >= 0 && cy >= 0 && cx < cols && cy < rows) a[cy * cols + cx] += 1;
      }
    };
    add(d.x, d.y);
    // This second set of gazes counts in the heat and the dots, but not in the trail, which reads
    // only d.x and d.y alongside d.t.
    add(d.ux, d.uy);
    // Three box blurs approach a gaussian.
    for (let pass = 0; pass < 3; pass++) {
      // Each pass goes from a to b and back, so the result ends up in a, which the code below
      // reads.
      boxBlur(a, b, cols, rows, radius, true);
      boxBlur(b, a, cols, rows, radius, false);
    }
    let max = 0;
    for (let i = 0; i < a.length; i++) if (a[i] > max) max = a[i];
    const canvas = document.createElement('canvas');
    canvas.width = cols;
    canvas.height = rows;
    // Without any heat the canvas stays transparent, and the division by max below is avoided.
    if (max <= 0) return { canvas, cell };
    const ctx = canvas.getContext('2d');
    const image = ctx.createImageData(cols, rows);
    const px = image.data;
    for (let i = 0; i < a.length; i++) {
      if (a[i] <= 0) continue;
      // The exponent lifts weak heat: a cell at 10 % of the maximum gets palette entry 64 instead
      // of 26. The factor 4 turns the entry into a byte offset.
      const level = Math.min(255, Math.round(Math.pow(a[i] / max, 0.6) * 255)) * 4;
      const k = i * 4;
      px[k] = palette[level];
      px[k + 1] = palette[level + 1];
      px[k + 2] = palette[level + 2];
      px[k + 3] = palette[level + 3];
    }
    ctx.putImageData(image, 0, 0);
    return { canvas, cell };
  }

  /**
   * The gazes within the viewport at a scroll position as dots, written as pixels: a canvas
   * call per gaze is far too slow for a long page view.
   */
  function drawPoints(ctx, image, counts, d, sx, sy) {
    const w = d.vw;
    const h = d.vh;
    counts.fill(0);
    const plot = (xs, ys) => {
      for (let i = 0; i < xs.length; i++) {
        const cx = Math.round(xs[i] - sx);
        const cy = Math.round(ys[i] - sy);
        // Each gaze marks 3 by 3 pixels, so its centre has to stay one pixel off the border.
        // Otherwise the writes would wrap into a neighbouring row or fall outside the array.
        if (cx < 1 || cy < 1 || cx >= w - 1 || cy >= h - 1) continue;
        const c = cy * w + cx;
        counts[c - w - 1]++;
        counts[c - w]++;
        counts[c - w + 1]++;
        counts[c - 1]++;
        counts[c]++;
        counts[c + 1]++;
        counts[c + w - 1]++;
        counts[c + w]++;
        counts[c + w + 1]++;
      }
    };
    plot(d.x, d.y);
    plot(d.ux, d.uy);
    const px = image.data;
    for (let c = 0; c < counts.length; c++) {
      const k = c * 4;
      const n = counts[c];
      if (!n) {
        // The image still holds the dots of the previous scroll position. Clearing the alpha alone
        // is enough to hide them.
        px[k + 3] = 0;
        continue;
      }
      px[k] = 200;
      px[k + 1] = 16;
      px[k + 2] = 46;
      // One gaze gives 89, two give 147, and from 16 on the dot is opaque.
      px[k + 3] = n >= ALPHA.length ? 255 : ALPHA[n];
    }
    ctx.putImageData(image, 0, 0);
  }

  /** Index of the first entry of sorted `list` above `value`. */
  function upperBound(list, value) {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid] <= value) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  function lowerBound(list, value) {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid] < value) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The scroll position at time t: the last change at or before it, else the first known. */
  function scrollAt(scroll, t) {
    const n = scroll.length / 3;
    if (!n) return [0, 0];
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (scroll[mid * 3] <= t) lo = mid + 1;
      else hi = mid;
    }
    const k = Math.max(0, lo - 1);
    return [scroll[k * 3 + 1], scroll[k * 3 + 2]];
  }

  const secondsText = (ms, digits) => (ms / 1000).toFixed(digits) + ' s';

  // Wires up one page view and draws its first moment. It adds listeners and SVG nodes, so it must
  // run once per section, which open ensures. All drawing after that goes through setTime.
  function setUp(section, d, started) {
    d.t = new Float64Array(d.dt.length);
    // Turns the gaps between gazes into running times: 5, 16, 17 becomes 5, 21, 38. The binary
    // searches in setTime rely on these times not decreasing.
    for (let i = 0, t = 0; i < d.dt.length; i++) d.t[i] = t += d.dt[i];
    const stage = section.querySelector('[data-stage]');
    const clip = stage.querySelector('.clip');
    const frame = clip.querySelector('[data-layer="frame"]');
    const heat = clip.querySelector('canvas.heat');
    const points = clip.querySelector('canvas.points');
    const trail = clip.querySelector('canvas.trail');
    const outlines = clip.querySelector('g[data-layer="outlines"]');
    const ads = clip.querySelector('g[data-layer="ads"]');
    const tip = clip.querySelector('[data-tip]');
    const info = section.querySelector('[data-hover-info]');
    const slider = section.querySelector('[data-slider]');
    const play = section.querySelector('[data-play]');
    const speed = section.querySelector('[data-speed]');
    const clock = section.querySelector('[data-clock]');
    const cursor = section.querySelector('[data-cursor]');
    const timeline = section.querySelector('[data-timeline]');
    const status = section.querySelector('[data-trail-status]');
    // Screen pixels per viewport pixel, used to turn pointer positions back into viewport ones. A
    // stage without width gives 0, which falls back to 1 so that nothing is divided by zero.
    const scale = stage.clientWidth / d.vw || 1;

    const ratio = window.devicePixelRatio || 1;
    // drawPoints addresses pixels by d.vw, so this canvas keeps one pixel per viewport pixel,
    // while the other two follow the screen's density.
    points.width = d.vw;
    points.height = d.vh;
    for (const canvas of [heat, trail]) {
      canvas.width = Math.round(d.vw * ratio);
      canvas.height = Math.round(d.vh * ratio);
      canvas.style.width = d.vw + 'px';
      canvas.style.height = d.vh + 'px';
    }
    // Computed once for the whole page. Scrolling only cuts another window out of it.
    const heatSource = heatCanvas(d);

    // Outlines, largest first so that the smallest element under the pointer is the one hovered.
    const order = d.elements
      .map((_, i) => i)
      .sort((i, j) => d.elements[j].w * d.elements[j].h - d.elements[i].w * d.elements[i].h);
    const fragment = document.createDocumentFragment();
    for (const i of order) {
      const e = d.elements[i];
      const rect = document.createElementNS(SVG, 'rect');
      rect.setAttribute('class', 'outline');
      rect.setAttribute('x', e.x);
      rect.setAttribute('y', e.y);
      rect.setAttribute('width', e.w);
      rect.setAttribute('height', e.h);
      rect.setAttribute('data-el-id', e.id);
      // The index into d.elements, not the drawing order, so the hover handler can look the
      // element up directly.
      rect.setAttribute('data-index', i);
      fragment.appendChild(rect);
    }
    outlines.appendChild(fragment);
    for (const ad of d.ads) {
      const rect = document.createElementNS(SVG, 'rect');
      rect.setAttribute('class', 'ad');
      rect.setAttribute('x', ad.x);
      rect.setAttribute('y', ad.y);
      rect.setAttribute('width', ad.w);
      rect.setAttribute('height', ad.h);
      rect.setAttribute('data-ad-id', ad.id);
      ads.appendChild(rect);
      const name = document.createElementNS(SVG, 'text');
      name.setAttribute('class', 'ad-name');
      name.setAttribute('x', ad.x + 3);
      name.setAttribute('y', ad.y + 12);
      name.textContent = 'Advert ' + ad.id + ': ' + ad.label;
      ads.appendChild(name);
    }

    // Counts gazes by geometry alone, edges included, over both sets. It can differ from e.hits,
    // which comes with the data.
    function inside(e) {
      let n = 0;
      const count = (xs, ys) => {
        for (let i = 0; i < xs.length; i++) {
          if (xs[i] >= e.x && xs[i] <= e.x + e.w && ys[i] >= e.y && ys[i] <= e.y + e.h) n++;
        }
      };
      count(d.x, d.y);
      count(d.ux, d.uy);
      return n;
    }

    let hovered = null;
    outlines.addEventListener('pointerover', (event) => {
      const rect = event.target;
      if (!rect.hasAttribute || !rect.hasAttribute('data-index')) return;
      const e = d.elements[Number(rect.getAttribute('data-index'))];
      if (hovered) hovered.classList.remove('hovered');
      hovered = rect;
      rect.classList.add('hovered');
      const text =
        'el_id ' +
        e.id +
        ': ' +
        e.label +
        ' · ' +
        e.hits +
        (e.hits === 1 ? ' gaze' : ' gazes') +
        ' mapped to it, ' +
        inside(e) +
        ' inside its box';
      info.textContent = text;
      tip.textContent = 'el_id ' + e.id + ' · ' + e.hits + (e.hits === 1 ? ' gaze' : ' gazes');
      tip.hidden = false;
    });
    outlines.addEventListener('pointermove', (event) => {
      const box = clip.getBoundingClientRect();
      const x = (event.clientX - box.left) / scale;
      const y = (event.clientY - box.top) / scale;
      // Holds the tip 150 px from the right and 30 px from the bottom of the viewport: at a width
      // of 1280 its x stops at 1130.
      tip.style.transform =
        'translate(' + Math.min(x + 12, d.vw - 150) + 'px, ' + Math.min(y + 14, d.vh - 30) + 'px)';
    });
    outlines.addEventListener('pointerleave', () => {
      if (hovered) hovered.classList.remove('hovered');
      hovered = null;
      tip.hidden = true;
    });

    // The page as a copy without its scripts, in a frame that could not run them anyway.
    if (frame.tagName === 'IFRAME' && typeof d.srcdoc === 'string') frame.srcdoc = d.srcdoc;

    const heatCtx = heat.getContext('2d');
    const pointCtx = points.getContext('2d');
    const pointImage = pointCtx.createImageData(d.vw, d.vh);
    const pointCounts = new Uint32Array(d.vw * d.vh);
    const trailCtx = trail.getContext('2d');
    let shownScroll = null;

    function drawScrolled(sx, sy) {
      // Playback calls this on each frame, and redrawing heat and dots is the costly part, so an
      // unchanged scroll position returns early. shownScroll starts as null so that the first call
      // draws.
      if (shownScroll && shownScroll[0] === sx && shownScroll[1] === sy) return;
      shownScroll = [sx, sy];
      if (frame.tagName === 'IFRAME')
        frame.style.transform = 'translate(' + -sx + 'px, ' + -sy + 'px)';
      const shift = 'translate(' + -sx + ' ' + -sy + ')';
      outlines.setAttribute('transform', shift);
      ads.setAttribute('transform', shift);
      heatCtx.setTransform(1, 0, 0, 1, 0, 0);
      heatCtx.clearRect(0, 0, heat.width, heat.height);
      heatCtx.imageSmoothingEnabled = true;
      // The source rectangle is in grid cells: scrolled down by 600 px with 4 px cells, it starts
      // at row 150. Smoothing blends the cells as they are enlarged.
      heatCtx.drawImage(
        heatSource.canvas,
        sx / heatSource.cell,
        sy / heatSource.cell,
        d.vw / heatSource.cell,
        d.vh / heatSource.cell,
        0,
        0,
        heat.width,
        heat.height,
      );
      drawPoints(pointCtx, pointImage, pointCounts, d, sx, sy);
    }

    let now = 0;

    // The one place that moves `now`; slider, clock, cursor, layers and trail all follow from it.
    // Times out of range are clamped, so callers may pass a pointer position or a frame step
    // beyond the end.
    function setTime(t) {
      now = Math.max(0, Math.min(d.durationMs, t));
      const [sx, sy] = scrollAt(d.scroll, now);
      drawScrolled(sx, sy);
      slider.value = String(Math.round(now));
      clock.textContent = secondsText(now, 2) + ' of ' + secondsText(d.durationMs, 2);
      // The cursor runs from 0 to 1000 along the timeline: 2500 ms of 10000 is at 250.
      const x = d.durationMs > 0 ? (now / d.durationMs) * 1000 : 0;
      cursor.setAttribute('x1', x.toFixed(1));
      cursor.setAttribute('x2', x.toFixed(1));

      const from = lowerBound(d.t, now - TRAIL_MS);
      const to = upperBound(d.t, now);
      const count = to - from;
      // Thins a dense trail: 1500 gazes are drawn as every third one, 500 points. The stride may
      // miss the newest gaze, so the dot below takes it from to - 1 instead.
      const every = Math.max(1, Math.ceil(count / MAX_TRAIL_POINTS));
      trailCtx.setTransform(ratio, 0, 0, ratio, 0, 0);
      trailCtx.clearRect(0, 0, d.vw, d.vh);
      trailCtx.lineWidth = 2;
      let prev = null;
      for (let i = from; i < to; i += every) {
        const age = (now - d.t[i]) / TRAIL_MS;
        const px = d.x[i] - sx;
        const py = d.y[i] - sy;
        if (prev) {
          // Opacity falls from 0.90 for a gaze at the current time to 0.15 for one a full second
          // old.
          trailCtx.strokeStyle = 'rgba(11, 87, 208, ' + (0.15 + 0.75 * (1 - age)).toFixed(2) + ')';
          trailCtx.beginPath();
          trailCtx.moveTo(prev[0], prev[1]);
          trailCtx.lineTo(px, py);
          trailCtx.stroke();
        }
        prev = [px, py];
      }
      if (count > 0) {
        const last = to - 1;
        trailCtx.fillStyle = 'rgba(11, 87, 208, 0.9)';
        trailCtx.beginPath();
        trailCtx.arc(d.x[last] - sx, d.y[last] - sy, 7, 0, 2 * Math.PI);
        trailCtx.fill();
        trail.setAttribute('data-last', d.x[last] + ',' + d.y[last]);
      } else trail.removeAttribute('data-last');
      trail.setAttribute('data-count', String(count));
      const paused = d.pauses.some((p) => now >= p[0] && now < p[1]);
      status.textContent =
        (paused ? 'Paused. ' : '') +
        (count
          ? 'Trail: ' +
            count +
            (count === 1 ? ' gaze' : ' gazes') +
            ' in the last second, the latest at ' +
            d.x[to - 1] +
            ', ' +
            d.y[to - 1] +
            ' on the page.'
          : 'No gazes in the last second.') +
        (sx || sy ? ' Scrolled to ' + sx + ', ' + sy + '.' : '');
    }

    let playing = false;
    let last = 0;
    function frameStep(stamp) {
      // A frame requested before stop was called still fires, and must not move the time.
      if (!playing) return;
      // last is 0 on the first frame after Play, so that frame adds no time. Afterwards, stamps 16
      // ms apart at speed 2 advance the replay by 32 ms.
      const dt = last ? stamp - last : 0;
      last = stamp;
      setTime(now + dt * Number(speed.value || 1));
      if (now >= d.durationMs) stop();
      else requestAnimationFrame(frameStep);
    }
    function stop() {
      playing = false;
      play.textContent = 'Play';
      play.setAttribute('aria-pressed', 'false');
    }
    play.addEventListener('click', () => {
      if (playing) return stop();
      if (now >= d.durationMs) setTime(0);
      playing = true;
      // Without this reset, the time spent paused would be added as one big jump.
      last = 0;
      play.textContent = 'Pause';
      play.setAttribute('aria-pressed', 'true');
      requestAnimationFrame(frameStep);
    });
    slider.addEventListener('input', () => {
      // Playback stops first, or the next frame would carry on from the chosen position.
      stop();
      setTime(Number(slider.value));
    });
    timeline.addEventListener('pointerdown', (event) => {
      const box = timeline.getBoundingClientRect();
      stop();
      setTime(((event.clientX - box.left) / box.width) * d.durationMs);
    });

    section.querySelectorAll('[data-toggle]').forEach((box) => {
      box.addEventListener('change', () => {
        const layer = clip.querySelector('[data-layer="' + box.getAttribute('data-toggle') + '"]');
        if (layer) layer.style.visibility = box.checked ? '' : 'hidden';
      });
    });

    // Comes last because it needs the contexts, buffers and outlines prepared above.
    setTime(0);
    section.setAttribute('data-drawn-ms', String(Math.round(performance.now() - started)));
  }

  // Reached by a failed request, by unreadable JSON and by an error thrown in setUp, since the
  // catch ends the whole chain.
  function failed(section, error) {
    const note = section.querySelector('[data-picture-status]');
    note.className = 'bad';
    note.textContent = 'The picture could not be drawn: ' + error;
  }

  /** Draws a page view's picture the first time it is opened. */
  function open(section) {
    if (section.hasAttribute('data-picture-asked')) return;
    // Set before the request starts, so that closing and reopening, or the toggle event following
    // the direct call at the end of the script, does not draw twice.
    section.setAttribute('data-picture-asked', '');
    const started = performance.now();
    const status = section.querySelector('[data-picture-status]');
    status.textContent = 'Drawing the picture…';
    fetch('/_inspect/api/pictures/' + encodeURIComponent(section.getAttribute('data-pageview')), {
      cache: 'no-store',
    })
      .then((r) => {
        if (!r.ok) throw new Error('status ' + r.status);
        return r.json();
      })
      .then((d) => {
        setUp(section, d, started);
        status.textContent = '';
        section.setAttribute('data-drawn-at', String(Math.round(performance.now())));
      })
      .catch((error) => failed(section, error));
  }

  document.querySelectorAll('details[data-pageview]').forEach((section) => {
    section.addEventListener('toggle', () => {
      if (section.open) open(section);
    });
  });
  // A page view named by the address opens by itself.
  const named = location.hash.startsWith('#pageview-')
    ? document.getElementById(location.hash.slice(1))
    : null;
  if (named && named.matches('details[data-pageview]')) named.open = true;
  // Covers sections that are open already, including the one just opened by name. Their toggle
  // events may still arrive, and open then returns at once.
  document.querySelectorAll('details[data-pageview][open]').forEach(open);
  // Marks the end of this script's start-up; the pictures requested above are still loading at
  // this point.
  document.documentElement.setAttribute('data-drawn', String(Math.round(performance.now())));
})();
