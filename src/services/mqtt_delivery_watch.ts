import type { MqttClient } from './mqtt_client';

// A connection that has brought nothing for this long is asked for a sign of life (PINGREQ)...
const QUIET_MS = 2000;
// ...and is taken as lost when nothing at all comes within this limit: 7 s after the last packet
// heard, so inside the bulk check's 8-second window.
const ANSWER_LIMIT_MS = 5000;

/**
 * Notices a connection that has stopped delivering while it is listened on. The phone's socket
 * reports neither a reset heard on reading nor a peer that has gone quiet, only a later write
 * fails; so a connection that has brought no packet for a while gets a PINGREQ, and one that
 * then brings nothing within the limit is dropped as one whose keep-alive ping went
 * unanswered: the connection is closed, and an error and a "close" follow. Returns the function
 * that stops watching.
 */
export function watchDelivery(client: MqttClient): () => void {
  let heardAt = Date.now();
  // When the PINGREQ went out that nothing has answered yet.
  let askedAt: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  // Only a time is taken per packet; the timer is moved when it fires, not at every packet.
  const heard = (): void => {
    heardAt = Date.now();
    askedAt = undefined;
  };
  const check = (): void => {
    const now = Date.now();
    if (askedAt === undefined) {
      const quietFor = now - heardAt;
      if (quietFor < QUIET_MS) {
        timer = setTimeout(check, QUIET_MS - quietFor);
        return;
      }
      askedAt = now;
      client.sendPing();
      timer = setTimeout(check, ANSWER_LIMIT_MS);
    } else if (now - askedAt < ANSWER_LIMIT_MS) {
      timer = setTimeout(check, ANSWER_LIMIT_MS - (now - askedAt));
    } else {
      stop();
      client.onKeepaliveTimeout();
    }
  };
  const stop = (): void => {
    clearTimeout(timer);
    client.off('packetreceive', heard);
  };
  client.on('packetreceive', heard);
  timer = setTimeout(check, QUIET_MS);
  return stop;
}
