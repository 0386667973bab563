// The demo site's own behaviour. It stands in for a real web app: it knows nothing about the
// Brightfield app except the page events that the app dispatches into it.
(function () {
  'use strict';

  var appEvents = ['googleSignInSuccess', 'googleSignInError', 'apiLoginSuccess', 'apiLoginError'];
  // What tests read instead of scraping the panels.
  var demo = (window.brightfieldDemo = { events: [], frameReports: [], files: [], webSignInClicks: 0 });

  function byId(id) {
    return document.getElementById(id);
  }

  function jsonText(value) {
    try {
      return JSON.stringify(value === undefined ? null : value);
    } catch {
      return String(value);
    }
  }

  function addEntry(list, empty, name, detail) {
    if (!list) return;
    var item = document.createElement('li');
    item.className = 'event';
    item.setAttribute('data-event', name);
    var title = document.createElement('strong');
    title.textContent = name;
    var body = document.createElement('pre');
    body.textContent = detail;
    item.appendChild(title);
    item.appendChild(body);
    list.appendChild(item);
    if (empty) empty.hidden = true;
  }

  // Event log: every app event with its detail, in arrival order.
  var eventList = byId('eventLogList');
  var eventEmpty = byId('eventLogEmpty');
  appEvents.forEach(function (name) {
    window.addEventListener(name, function (event) {
      var detail = event instanceof CustomEvent ? event.detail : null;
      demo.events.push({ name: name, detail: detail });
      addEntry(eventList, eventEmpty, name, jsonText(detail));
    });
  });
  var clear = byId('eventLogClear');
  if (clear) {
    clear.addEventListener('click', function () {
      demo.events.length = 0;
      if (eventList) eventList.textContent = '';
      if (eventEmpty) eventEmpty.hidden = false;
    });
  }

  // The site signs a user in when it is loaded with ?token=.
  var token = new URLSearchParams(location.search).get('token');
  var badge = byId('authBadge');
  var authState = byId('authState');
  if (token) {
    if (badge) {
      badge.textContent = 'Signed in';
      badge.setAttribute('data-signed-in', 'true');
    }
    if (authState) {
      authState.textContent = 'Signed in (token ' + (token.length > 12 ? token.slice(0, 12) + '…' : token) + ')';
      authState.setAttribute('data-signed-in', 'true');
      authState.setAttribute('data-token', token);
    }
  }

  // The site's own web sign-in, started from an onclick attribute on the button (home.html), as
  // many sites do. A deep copy of the button keeps attributes, so in the app this would run beside
  // the native sign-in; the app takes the inline handlers off its copy, and it never runs there.
  var googleStatus = byId('googleWebSignInStatus');
  demo.startWebSignIn = function () {
    if (!googleStatus) return;
    demo.webSignInClicks += 1;
    googleStatus.hidden = false;
    googleStatus.setAttribute('data-clicks', String(demo.webSignInClicks));
    googleStatus.textContent =
      'Web sign-in started (' +
      demo.webSignInClicks +
      '). This demo has no Google web sign-in; in the app, the native sign-in takes this button over.';
  };

  function formatSize(bytes) {
    if (bytes < 1024) return bytes + ' B';
    if (bytes < 1048576) return (bytes / 1024).toFixed(1) + ' KB';
    return (bytes / 1048576).toFixed(1) + ' MB';
  }

  // File inputs: show what was chosen, as a site would before uploading it.
  Array.prototype.forEach.call(document.querySelectorAll('input[type="file"]'), function (input) {
    var info = byId(input.id + 'Info');
    input.addEventListener('change', function () {
      var file = input.files && input.files[0];
      if (!info) return;
      info.textContent = '';
      if (!file) {
        info.setAttribute('data-state', 'empty');
        info.textContent = 'No file chosen.';
        return;
      }
      demo.files.push({ input: input.id, name: file.name, size: file.size, type: file.type });
      info.setAttribute('data-state', 'chosen');
      info.setAttribute('data-name', file.name);
      info.setAttribute('data-size', String(file.size));
      info.setAttribute('data-type', file.type);
      var line = document.createElement('span');
      line.className = 'file-line';
      line.textContent = file.name + ' · ' + formatSize(file.size) + ' (' + file.size + ' bytes) · ' + (file.type || 'unknown type');
      info.appendChild(line);
      if (/^image\//.test(file.type)) {
        var preview = document.createElement('img');
        preview.className = 'file-preview';
        preview.alt = 'Preview of ' + file.name;
        preview.src = URL.createObjectURL(file);
        info.appendChild(preview);
      }
    });
  });

  var form = byId('profileForm');
  var saveStatus = byId('profileSaveStatus');
  if (form && saveStatus) {
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      saveStatus.hidden = false;
      saveStatus.textContent = 'Saved. (Demo: nothing was sent anywhere.)';
    });
  }

  // Links show their own address, so a person can see what each one points at.
  Array.prototype.forEach.call(document.querySelectorAll('.links li'), function (item) {
    var link = item.querySelector('a');
    var code = item.querySelector('.link-url');
    if (link && code) code.textContent = link.getAttribute('href');
  });

  // Embedded frames report what became of their bridge call.
  var frameList = byId('frameReports');
  var frameEmpty = byId('frameReportsEmpty');
  // The last report seen from each frame: a report asked for again comes only once.
  var lastReport = new Map();
  window.addEventListener('message', function (event) {
    var data = event.data;
    if (!data || data.source !== 'brightfield-frame') return;
    if (typeof data.seq === 'number') {
      var last = lastReport.has(event.source) ? lastReport.get(event.source) : -1;
      if (data.seq <= last) return;
      lastReport.set(event.source, data.seq);
    }
    var report = { origin: event.origin, state: String(data.state), text: String(data.text) };
    demo.frameReports.push(report);
    addEntry(frameList, frameEmpty, report.origin + ': ' + report.state, report.text);
  });
  // Frames that loaded before this script ran have reported to nobody: they send it all again.
  Array.prototype.forEach.call(document.querySelectorAll('iframe'), function (frame) {
    if (frame.contentWindow) frame.contentWindow.postMessage({ source: 'brightfield-site', ask: 'reports' }, '*');
  });

  var servedOver = byId('servedOver');
  if (servedOver) {
    var scheme = location.protocol.replace(':', '');
    servedOver.setAttribute('data-protocol', scheme);
    servedOver.textContent = 'Served over ' + scheme + ' from ' + location.host;
  }
})();
