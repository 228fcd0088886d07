'use strict';
/* global api, $, report */

// The panel's broker switch: the embedded broker goes down (stops listening, drops every
// connection) and comes up again on its port. Uses panel.js's `api`, `$` and `report`.
const brokerSwitch = $('#broker-switch');
let brokerListening = true;

function showBrokerSwitch(broker) {
  const line = $('#broker-listening');
  brokerSwitch.hidden = !broker.embedded;
  line.classList.toggle('failure', broker.embedded && !broker.listening);
  if (!broker.embedded) {
    line.textContent = 'the external broker SIM_CONFIG names runs on its own';
    return;
  }
  brokerListening = broker.listening;
  brokerSwitch.textContent = broker.listening ? 'take the broker down' : 'bring the broker up';
  line.textContent = broker.listening
    ? `listening on ${broker.address}`
    : `down: ${broker.address} refuses connections`;
}

const refreshBroker = () => api('/control/broker').then(showBrokerSwitch, report);
brokerSwitch.addEventListener('click', () =>
  api('/control/broker', 'PUT', { listening: !brokerListening }).then(showBrokerSwitch, report),
);
refreshBroker();
setInterval(refreshBroker, 1000);
