'use strict';

// Fills the page's late advert slot a while after load, as ad networks do.
(function () {
  const DELAY_MS = 1500;

  function creative(name, headline, tagline, colour) {
    const slot = document.createElement('div');
    slot.className = 'ad-slot';
    // The data-ad name and the ad-slot class are what the tracking script selects adverts by. Both
    // are set before the slot joins the page.
    slot.setAttribute('data-ad', name);
    // The markup is fixed; the texts and the colour are filled in below through textContent and
    // setAttribute, so no value is ever parsed as HTML.
    slot.innerHTML =
      '<span class="ad-label">Advertisement</span>' +
      '<svg viewBox="0 0 600 140" role="img">' +
      '<rect width="600" height="140"></rect>' +
      '<circle cx="80" cy="70" r="44" fill="#ffffff" opacity="0.9"></circle>' +
      '<text x="150" y="66" fill="#ffffff" font-family="sans-serif" font-size="30" font-weight="700"></text>' +
      '<text x="150" y="102" fill="#ffffff" font-family="sans-serif" font-size="18" opacity="0.85"></text>' +
      '</svg>';
    const svg = slot.querySelector('svg');
    svg.setAttribute('aria-label', 'Advert: ' + headline);
    svg.querySelector('rect').setAttribute('fill', colour);
    // Matches come in document order: the large headline first, then the tagline under it.
    const [title, line] = svg.querySelectorAll('text');
    title.textContent = headline;
    line.textContent = tagline;
    return slot;
  }

  window.addEventListener('load', () => {
    setTimeout(() => {
      const place = document.getElementById('late-ad');
      if (!place) return;
      // A missing or empty attribute falls back to the default name.
      const name = place.getAttribute('data-late-ad') || 'late-banner';
      place.appendChild(
        creative(name, 'Northwind broadband', 'Faster evenings from 19.99 a month', '#6b2fa3'),
      );
    }, DELAY_MS);
  });
})();
