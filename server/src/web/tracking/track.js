// The public tracking page: polls the order's public answer and moves the rider on the map.
// Plain ES5 for old phone browsers; Leaflet is loaded before it as the global L.
/* global document, window, L, XMLHttpRequest */
(function () {
  'use strict';
  var data = document.body.dataset;
  var cfg = { json: data.json, tiles: data.tiles, every: Number(data.every) || 5000 };
  var $ = function (id) {
    return document.getElementById(id);
  };
  var map = null;
  var marker = null;
  var centred = false;
  var timer = null;

  function showMap(lat, lng) {
    var box = $('map');
    box.hidden = false;
    if (!map && window.L) {
      map = L.map(box, { zoomControl: true, attributionControl: true }).setView([lat, lng], 15);
      if (cfg.tiles && cfg.tiles !== 'none') {
        L.tileLayer(cfg.tiles, { maxZoom: 19, attribution: '© OpenStreetMap' }).addTo(map);
      }
    }
    if (!map) return;
    if (!marker) {
      marker = L.circleMarker([lat, lng], {
        radius: 10,
        weight: 3,
        color: '#fff',
        fillColor: '#c2410c',
        fillOpacity: 1,
      })
        .addTo(map)
        .bindTooltip('Your rider', { permanent: true, direction: 'top', offset: [0, -10] });
    } else {
      marker.setLatLng([lat, lng]);
    }
    // The view follows the rider only when they leave it, so a person may look around.
    if (!centred) {
      map.invalidateSize();
      map.setView([lat, lng], 15);
      centred = true;
    } else if (!map.getBounds().pad(-0.15).contains([lat, lng])) {
      map.panTo([lat, lng]);
    }
  }

  function hideMap() {
    $('map').hidden = true;
    if (marker) {
      marker.remove();
      marker = null;
    }
    centred = false;
  }

  function render(o) {
    $('supplier').textContent = o.supplier;
    $('order').textContent = 'Order #' + o.id;
    $('status').textContent = o.statusText;
    var live = typeof o.riderLat === 'number' && typeof o.riderLng === 'number';
    $('rider').textContent = o.riderFirstName ? 'Rider: ' + o.riderFirstName : '';
    if (live) showMap(o.riderLat, o.riderLng);
    else hideMap();
    if (o.live) {
      $('note').textContent = live
        ? 'Updates every few seconds.'
        : 'Waiting for your rider\u2019s location…';
    } else {
      $('note').textContent =
        o.status === 'POSTED' ? 'Updates every few seconds.' : 'This delivery has ended.';
      if (o.status === 'DELIVERED' && o.deliveredAt) {
        var at = new Date(o.deliveredAt);
        $('status').textContent =
          'Delivered · ' + at.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
      }
    }
    return o.live || o.status === 'POSTED';
  }

  // The last answer's tag: an unchanged answer comes back as an empty 304 and nothing redraws.
  var tag = null;

  function poll() {
    var xhr = new XMLHttpRequest();
    xhr.open('GET', cfg.json);
    xhr.responseType = 'json';
    xhr.setRequestHeader('Accept', 'application/json');
    if (tag) xhr.setRequestHeader('If-None-Match', tag);
    xhr.onload = function () {
      var again = true;
      if (xhr.status === 200) {
        // The browser parses the answer; something that is not JSON comes as null.
        if (xhr.response) again = render(xhr.response);
        tag = xhr.response ? xhr.getResponseHeader('ETag') : null;
        $('status').classList.remove('error');
      } else if (xhr.status === 304) {
        $('status').classList.remove('error');
      } else if (xhr.status === 404) {
        $('status').textContent = 'This tracking link is not valid.';
        $('note').textContent = '';
        $('status').classList.add('error');
        again = false;
      }
      schedule(again);
    };
    xhr.onerror = function () {
      schedule(true);
    };
    xhr.send();
  }

  function schedule(again) {
    clearTimeout(timer);
    if (again) timer = setTimeout(poll, cfg.every);
  }

  poll();
})();
