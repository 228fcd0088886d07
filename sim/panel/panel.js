'use strict';

// The control panel beside the app: sets the simulated phone's conditions, adds, resets and
// breaks simulated devices, and shows what the devices, the broker and the history server hold.
const api = (path, method = 'GET', body) =>
  fetch(path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then(async (response) => {
    // A success must carry a JSON body, the answers to PUT and DELETE included: an empty one makes
    // json() reject, and the caller gets that parse error instead of a result.
    if (response.ok) return response.json();
    // The API names the field and its rule; the panel shows that, not just the status.
    const answer = await response.json().catch(() => ({}));
    // An error body that is not JSON was turned into {} above, so the message falls back to the
    // status, as in "PUT /control/phone: HTTP 500".
    throw new Error(`${method} ${path}: ${answer.error ?? `HTTP ${response.status}`}`);
  });

const $ = (selector, root = document) => root.querySelector(selector);
/**
 * Text goes in through textContent, so names and payloads from the server are shown as written and
 * never parsed as markup. Live values such as `checked` and `value` are set by the callers as
 * properties.
 */
const element = (tag, attributes = {}, text) => {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
};

const phoneForm = $('#phone-form');
const seconds = (ms) => (ms === null || ms === undefined ? '' : String(ms / 1000));
/**
 * The inverse of `seconds`: 2500 ms shows as "2.5" and comes back as 2500. An empty field stands
 * for null both ways, which keeps "not set" apart from 0.
 */
const millis = (text) => (text.trim() === '' ? null : Math.round(Number(text) * 1000));

/**
 * The count is of all calls, not of the lines listed: with 50 kept and 7 dropped it reads "57
 * (latest 50 kept, 7 older dropped)".
 */
function showCalls({ latest, kept, dropped }) {
  $('#phone-calls-count').textContent =
    `${kept + dropped}` + (dropped > 0 ? ` (latest ${kept} kept, ${dropped} older dropped)` : '');
  $('#phone-calls').replaceChildren(...latest.map((call) => element('li', {}, call)));
}

/**
 * The fields are written only while the focus is outside the form, since the refresh every second
 * would otherwise overwrite a value being typed. The call list and the state line are brought up
 * to date either way.
 */
function showPhone({ conditions, state, calls }) {
  showCalls(calls);
  if (!phoneForm.contains(document.activeElement)) {
    const form = phoneForm.elements;
    form.locationPermission.value = conditions.locationPermission;
    form.nearbyWifiPermission.value = conditions.nearbyWifiPermission;
    form.wifiOn.checked = conditions.wifiOn;
    form.wifiOnAfterS.value = seconds(conditions.wifiOnAfterMs);
    form.locationServiceOn.checked = conditions.locationServiceOn;
    form.joinAllowed.checked = conditions.joinAllowed;
    form.joinDelayS.value = seconds(conditions.joinDelayMs);
    form.homeReturnS.value = seconds(conditions.homeReturnMs);
  }
  $('#phone-state').textContent =
    `joined: ${state.joined ?? '—'} · traffic bound to Wi-Fi: ${state.bound ? 'yes' : 'no'} · ` +
    `home network: ${state.homeReachable ? 'reachable' : 'unreachable'} · Wi-Fi: ${state.wifiOn ? 'on' : 'off'} · ` +
    `app settings opened: ${state.appSettingsOpened} · screen kept on: ${state.screenKeptOn ? 'yes' : 'no'} · ` +
    `screen: ${state.screenOn ? 'on' : 'locked'}`;
}

// `change` bubbles, so one listener on the form serves its fields, and a text field reports only
// once its edit is committed. The whole set of conditions is sent, whichever one changed.
phoneForm.addEventListener('change', () => {
  const form = phoneForm.elements;
  // An empty `wifiOnAfterS` is sent as null, while an empty join delay or home return counts as 0
  // ms.
  api('/control/phone', 'PUT', {
    locationPermission: form.locationPermission.value,
    nearbyWifiPermission: form.nearbyWifiPermission.value,
    wifiOn: form.wifiOn.checked,
    wifiOnAfterMs: millis(form.wifiOnAfterS.value),
    locationServiceOn: form.locationServiceOn.checked,
    joinAllowed: form.joinAllowed.checked,
    joinDelayMs: millis(form.joinDelayS.value) ?? 0,
    homeReturnMs: millis(form.homeReturnS.value) ?? 0,
  }).then(refresh, report);
});

/**
 * Builds the control that suits the fault's type: a checkbox, a list of choices, or else a number
 * field. A change sends only this fault's key, then a refresh draws what the server made of it.
 */
function faultControl(device, fault) {
  const value = device.faults[fault.key];
  const label = element('label');
  // The SSID is encoded because it is one path segment, and a name with a slash or a space would
  // otherwise change the address.
  const change = (next) =>
    api(`/control/devices/${encodeURIComponent(device.ssid)}/faults`, 'PUT', {
      [fault.key]: next,
    }).then(refresh, report);
  if (fault.type === 'boolean') {
    const input = element('input', { type: 'checkbox', name: fault.key });
    input.checked = value === true;
    input.addEventListener('change', () => change(input.checked));
    label.append(input, ` ${fault.label}`);
  } else if (fault.type === 'choice') {
    const select = element('select', { name: fault.key });
    for (const choice of fault.choices) select.append(element('option', { value: choice }, choice));
    // A fault without a value shows its first choice, so the server's list has to begin with the
    // one that means no fault set.
    select.value = value ?? fault.choices[0];
    select.addEventListener('change', () => change(select.value));
    label.append(fault.label, select);
  } else {
    const input = element('input', { type: 'number', name: fault.key, min: '0' });
    input.value = value === null || value === undefined ? '' : String(value);
    // An emptied field sends null and clears the fault, while a typed 0 is sent as the number 0.
    input.addEventListener('change', () =>
      change(input.value.trim() === '' ? null : Number(input.value)),
    );
    label.append(fault.label, input);
  }
  return label;
}

/**
 * Builds each card anew from the server's state, so no listener or value survives from the card
 * before. What has to outlast a refresh is kept outside the cards, as `openDetails` is.
 */
function showDevices(devices, faultOptions) {
  const list = $('#devices');
  // Replacing the cards would take away the control in use. While one has the focus the whole list
  // stands still, its status lines included, until a refresh after the focus leaves.
  if (list.contains(document.activeElement)) return;
  list.replaceChildren(
    ...devices.map((device) => {
      const card = $('#device-template').content.firstElementChild.cloneNode(true);
      card.dataset.ssid = device.ssid;
      $('.ssid', card).textContent = device.ssid;
      $('.kind', card).textContent =
        `${device.kind}${device.topic ? ` · topic ${device.topic}` : ''}`;
      $('.status', card).textContent = device.status;
      // The status is also a CSS class, so it has to be one word: classList.add throws on an empty
      // string or one with a space.
      $('.status', card).classList.add(device.status);
      $('.reset', card).addEventListener('click', () =>
        api(`/control/devices/${encodeURIComponent(device.ssid)}/reset`, 'POST', {}).then(
          refresh,
          report,
        ),
      );
      $('.remove', card).addEventListener('click', () =>
        api(`/control/devices/${encodeURIComponent(device.ssid)}`, 'DELETE').then(refresh, report),
      );
      $('.faults', card).append(...faultOptions.map((fault) => faultControl(device, fault)));
      $('.received', card).append(...device.received.map((line) => element('li', {}, line)));
      for (const details of card.querySelectorAll('details')) {
        // The key joins the SSID and the section's class, so the sections of one card need
        // different classes to fold independently. Setting `open` fires `toggle` as well, which
        // only adds a key the set already has.
        const key = `${device.ssid} ${details.className}`;
        details.open = openDetails.has(key);
        details.addEventListener('toggle', () =>
          details.open ? openDetails.add(key) : openDetails.delete(key),
        );
      }
      return card;
    }),
  );
}
/**
 * The sections the user has unfolded, remembered across the redraws until the page is reloaded.
 */
const openDetails = new Set();

/**
 * Each row is an array in the order of `headers`. Cells pass through String, so a null shows as
 * the word "null" rather than as an empty cell.
 */
function table(headers, rows) {
  const node = element('table');
  const head = element('tr');
  for (const header of headers) head.append(element('th', {}, header));
  node.append(head);
  for (const row of rows) {
    const line = element('tr');
    for (const cell of row) line.append(element('td', {}, String(cell)));
    node.append(line);
  }
  return node;
}

/**
 * The client list and the retained messages appear only if the state carries them. An empty client
 * list still gets its line, with a dash. The box has no controls, so it can be replaced without
 * looking at the focus.
 */
function showBroker(broker) {
  const box = element('div', { class: 'box' });
  box.append(element('p', { class: 'mono' }, broker.description));
  if (broker.clients)
    box.append(element('p', { class: 'mono' }, `clients: ${broker.clients.join(', ') || '—'}`));
  if (broker.retained) {
    box.append(
      table(
        ['retained topic', 'payload'],
        broker.retained.map((m) => [m.topic, m.payload]),
      ),
    );
  }
  $('#broker').replaceChildren(box);
}

/**
 * Offers the faults the server lists, so a new one needs no change here.
 */
function historyFaultControl(history) {
  const select = element('select', { name: 'historyFault' });
  for (const fault of history.faults) select.append(element('option', { value: fault }, fault));
  select.value = history.fault;
  select.addEventListener('change', () =>
    api('/control/history', 'PUT', { fault: select.value }).then(refresh, report),
  );
  const label = element('label', {}, 'history server down: ');
  label.append(select);
  return label;
}

function showHistory(history) {
  // The fault list in this box keeps the focus after a choice, so the box, its entries included,
  // is redrawn only once the focus has moved elsewhere.
  if ($('#history').contains(document.activeElement)) return;
  const box = element('div', { class: 'box' });
  box.append(element('p', { class: 'mono' }, history.description));
  // A null fault means there is nothing to switch, so the control is left out; "off" is a value
  // like the others and keeps it.
  if (history.fault !== null) box.append(historyFaultControl(history));
  if (history.error) box.append(element('p', { class: 'mono failure' }, history.error));
  if (history.entries) {
    box.append(
      table(
        ['name', 'type', 'time', 'status'],
        history.entries.map((e) => [e.name, e.type, e.time, e.status]),
      ),
    );
  }
  $('#history').replaceChildren(box);
}

/**
 * Shows the latest failure only, replacing the one before; the next refresh that gets its state
 * clears it.
 */
function report(error) {
  $('#panel-error').textContent = error.message ?? String(error);
}

/**
 * Reads the whole state in one request, so the parts drawn below belong to the same moment. The
 * error line is cleared only after the answer is in, so a message about an unreachable server
 * stays while it is unreachable.
 */
async function refresh() {
  const state = await api('/control/state');
  $('#panel-error').textContent = '';
  $('#fleet').textContent = state.fleet;
  showPhone(state.phone);
  showDevices(state.devices, state.faultOptions);
  showBroker(state.broker);
  showHistory(state.history);
}

// The button's `data-add` value is sent as the device family, so a further family needs only
// another button in the page.
for (const button of document.querySelectorAll('[data-add]')) {
  button.addEventListener('click', () =>
    api('/control/devices', 'POST', { family: button.dataset.add }).then(refresh, report),
  );
}
// A whole site reset at once, to try setting up several devices in one go ("여러 대 설정").
$('#reset-all').addEventListener('click', () =>
  api('/control/devices/reset', 'POST', {}).then(refresh, report),
);
// The phone's screen goes off for that long: the app's timers wait, as on a locked phone.
$('#lock-phone').addEventListener('click', () =>
  api('/control/phone/lock', 'POST', { seconds: Number($('#lock-seconds').value) }).then(
    refresh,
    report,
  ),
);
// Assigning `src` loads the frame afresh even when the address is the same, and leaves the panel
// itself as it is.
$('#reload-app').addEventListener('click', () => {
  $('#app').src = '/app/';
});

refresh().catch(report);
// The interval does not stop on a failure: the error is reported and the next tick tries again
// with a full state.
setInterval(() => refresh().catch(report), 1000);
