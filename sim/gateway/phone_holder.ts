import type { WebSocket } from 'ws';

import { PHONE_TAKEN_OVER_CLOSE_CODE } from '../../src/platform/web/gateway_protocol';

const TAKEN_OVER = 'another page took the phone over';

/**
 * Which page holds the preview's one simulated phone: the page that opened the phone channel
 * last, or, until one has, the first to open a tunnel. A page that opens the channel takes the
 * phone over, and the channel and tunnels of the page that held it are closed with
 * PHONE_TAKEN_OVER_CLOSE_CODE, so that two pages never drive the one phone at once. When the
 * holder's last socket closes, no page holds the phone.
 */
export class PhoneHolder {
  private holder: string | null = null;
  private readonly sockets = new Map<WebSocket, string>();

  /** The channel of `page` opened: that page holds the phone from now on. */
  takeOver(page: string, socket: WebSocket): void {
    if (this.holder !== page) {
      for (const [open, owner] of this.sockets) {
        if (owner !== page) open.close(PHONE_TAKEN_OVER_CLOSE_CODE, TAKEN_OVER);
      }
      this.holder = page;
    }
    this.keep(page, socket);
  }

  /** A tunnel of `page` opened: kept when the page holds the phone (or none does), else closed. */
  admit(page: string, socket: WebSocket): boolean {
    this.holder ??= page;
    if (this.holder !== page) {
      socket.close(PHONE_TAKEN_OVER_CLOSE_CODE, TAKEN_OVER);
      return false;
    }
    this.keep(page, socket);
    return true;
  }

  private keep(page: string, socket: WebSocket): void {
    this.sockets.set(socket, page);
    socket.once('close', () => {
      this.sockets.delete(socket);
      if (![...this.sockets.values()].includes(page) && this.holder === page) this.holder = null;
    });
  }
}
