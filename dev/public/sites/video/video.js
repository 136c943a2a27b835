'use strict';

// Draws a small animated scene on a canvas and plays it through the <video> element, so that
// the page has real, pausable media without any video file.
(function () {
  const video = document.getElementById('player');
  const canvas = document.getElementById('source');
  const state = document.getElementById('player-state');
  const context = canvas.getContext('2d');
  const started = performance.now();

  function draw() {
    const t = (performance.now() - started) / 1000;
    const { width, height } = canvas;
    context.fillStyle = '#87c5e8';
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#2d6a96';
    context.fillRect(0, height * 0.6, width, height * 0.4);
    // waves
    context.strokeStyle = '#b8e1f5';
    context.lineWidth = 3;
    for (let row = 0; row < 4; row += 1) {
      context.beginPath();
      for (let x = 0; x <= width; x += 10) {
        // Four wave lines lie from 66% to 90% of the height, each swinging 4 pixels either way.
        // Adding row shifts the phase, so that the lines do not move in step.
        const y = height * (0.66 + row * 0.08) + Math.sin(x / 40 + t * 2 + row) * 4;
        if (x === 0) context.moveTo(x, y);
        else context.lineTo(x, y);
      }
      context.stroke();
    }
    // a boat crossing the harbour mouth
    const boatX = ((t * 60) % (width + 160)) - 80;
    // boatX runs from -80 to width + 80 at 60 pixels a second, so the hull, 50 pixels to each
    // side, is out of sight when it wraps. A canvas 640 wide is crossed in 800 / 60, about 13
    // seconds.
    const boatY = height * 0.6 + Math.sin(t * 2) * 3;
    context.fillStyle = '#ffffff';
    context.beginPath();
    context.moveTo(boatX - 50, boatY);
    context.lineTo(boatX + 50, boatY);
    context.lineTo(boatX + 36, boatY + 18);
    context.lineTo(boatX - 36, boatY + 18);
    context.closePath();
    context.fill();
    context.fillStyle = '#d9534f';
    context.fillRect(boatX - 10, boatY - 26, 20, 26);
    // clock overlay
    context.fillStyle = 'rgba(0, 0, 0, 0.55)';
    context.fillRect(12, 12, 150, 34);
    context.fillStyle = '#ffffff';
    context.font = '20px sans-serif';
    context.fillText('LIVE ' + new Date().toLocaleTimeString(), 20, 36);
  }

  function showState() {
    // Read from the element and not from the event, so that one function serves all three events
    // and a refused start.
    state.textContent = video.paused ? 'paused' : 'playing';
  }

  draw();
  // Every 40 ms makes 25 pictures a second, the rate asked of captureStream below.
  setInterval(draw, 40);

  if (typeof canvas.captureStream === 'function') {
    video.srcObject = canvas.captureStream(25);
  } else {
    state.textContent = 'no video support';
  }
  video.addEventListener('play', showState);
  video.addEventListener('pause', showState);
  video.addEventListener('playing', showState);
  // A browser may refuse to play without a user gesture; the rejection is caught and the state
  // shown.
  const attempt = video.play();
  if (attempt && typeof attempt.catch === 'function') attempt.catch(showState);
})();
