import { errors, type Page } from 'playwright-core';

import { MissedMark } from './rounds';

/** What a frame must show: an element matching a CSS selector, or any of some texts. */
export type FrameCondition = { readonly selector: string } | { readonly texts: readonly string[] };

export interface Arming {
  readonly name: string;
  /** Start watching at the next pointerdown inside an element matching this; at once when absent. */
  readonly pressed?: string;
  /** Start watching at the next pointerup inside an element matching this (a tap's release). */
  readonly released?: string;
  /** Start watching at the next input event in an element matching this (a key typed). */
  readonly typed?: string;
  /** A condition that must have held at some frame before `condition` counts. */
  readonly after?: FrameCondition;
  readonly condition: FrameCondition;
}

/** Times on the page's own clock (ms since its navigation started). */
export interface FrameMark {
  /** When the watch started: the press, or the arming. */
  readonly start: number;
  /** The first animation frame at which the condition held (the frame's own time stamp). */
  readonly frame: number;
  /**
   * When that frame's callbacks ran. The frame's time stamp is its start and may come before
   * events handled within the same frame; this never does.
   */
  readonly ran: number;
}

/** An answer to one of the page's HTTP exchanges, as it arrived on the preview's channel. */
interface ChannelAnswer {
  readonly method: string;
  readonly url: string;
  /** On the page's clock. */
  readonly at: number;
}

interface MarkedWindow {
  benchArm(arming: Arming): void;
  benchMarks: Record<string, FrameMark>;
  benchAnswers: ChannelAnswer[];
}

// Plain JavaScript for the page: functions handed to `page.evaluate` must not carry the helper
// calls that tsx adds to keep function names.
const PAGE_SCRIPT = `
window.benchMarks = {};
window.benchArm = function (arming) {
  var marks = window.benchMarks;
  delete marks[arming.name];
  function holds(condition) {
    if ('selector' in condition) return document.querySelector(condition.selector) !== null;
    var text = (document.body && document.body.textContent) || '';
    return condition.texts.some(function (wanted) { return text.includes(wanted); });
  }
  // A frame is looked at only when the document changed since the last one looked at: what a
  // frame shows cannot change otherwise, and reading the page's whole text at every frame would
  // be the bench's own work on the page's thread, counted in its script time.
  function watch(start) {
    var waiting = arming.after;
    var asked = false;
    var changes = new MutationObserver(nextFrame);
    function nextFrame() {
      if (asked) return;
      asked = true;
      requestAnimationFrame(onFrame);
    }
    function onFrame(frame) {
      asked = false;
      if (waiting !== undefined && holds(waiting)) waiting = undefined;
      if (waiting === undefined && holds(arming.condition)) {
        changes.disconnect();
        marks[arming.name] = { start: start, frame: frame, ran: performance.now() };
      }
    }
    changes.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    nextFrame();
  }
  var starts = [['pointerdown', arming.pressed], ['pointerup', arming.released], ['input', arming.typed]]
    .filter(function (start) { return start[1] !== undefined; });
  if (starts.length === 0) return watch(performance.now());
  var kind = starts[0][0];
  var selector = starts[0][1];
  function onPress(event) {
    if (!(event.target instanceof Element) || event.target.closest(selector) === null) return;
    document.removeEventListener(kind, onPress, true);
    watch(event.timeStamp);
  }
  document.addEventListener(kind, onPress, true);
};

// The preview's phone carries its HTTP exchanges on one lasting WebSocket channel, so they leave
// no resource timing: the channel's sockets note when each exchange's answer arrives. A reply's
// id is read from its first bytes only (after the length of its JSON in a binary part, of which
// the last counts); reading a history of thousands of entries here would delay the app's own
// handling of it.
window.benchAnswers = [];
(function () {
  var NativeSocket = window.WebSocket;
  function NotingSocket(url, protocols) {
    var socket = protocols === undefined ? new NativeSocket(url) : new NativeSocket(url, protocols);
    var asked = {};
    var send = socket.send;
    socket.send = function (data) {
      if (typeof data === 'string' && data.length < 65536) {
        try {
          var message = JSON.parse(data);
          if (message.kind === 'http') asked[message.id] = message.request;
        } catch (ignored) {}
      }
      return send.call(socket, data);
    };
    socket.addEventListener('message', function (event) {
      var start = event.data;
      if (start instanceof ArrayBuffer) {
        var length = Math.max(0, Math.min(32, start.byteLength - 4));
        start = new TextDecoder().decode(new Uint8Array(start, Math.min(4, start.byteLength), length));
      }
      if (typeof start !== 'string') return;
      var id = /^\\{"id":(\\d+),(?!"end":false)/.exec(start.slice(0, 32));
      var request = id && asked[id[1]];
      if (!request) return;
      delete asked[id[1]];
      window.benchAnswers.push({ method: request.method, url: request.url, at: event.timeStamp });
    });
    return socket;
  }
  NotingSocket.prototype = NativeSocket.prototype;
  ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'].forEach(function (state) {
    NotingSocket[state] = NativeSocket[state];
  });
  window.WebSocket = NotingSocket;
})();
`;

/** Makes every page the browser opens from now on able to keep frame marks. */
export async function enableFrameMarks(page: Page): Promise<void> {
  await page.addInitScript(PAGE_SCRIPT);
}

/**
 * Watches every animation frame, from a press or from now, until the condition holds, and keeps
 * both times on the page for `readMark`. Frames are the browser's own: a busy main thread
 * delays them, which is part of what is measured.
 */
export async function armFrameMark(page: Page, arming: Arming): Promise<void> {
  await page.evaluate((given) => (window as unknown as MarkedWindow).benchArm(given), arming);
}

/**
 * Watches from the start of every document the page opens from now on, before any of its
 * scripts run: a first frame after a navigation cannot come before the watch.
 */
export async function armAtEveryStart(page: Page, arming: Arming): Promise<void> {
  await page.addInitScript(`window.benchArm(${JSON.stringify(arming)});`);
}

const MARK_POLL_MS = 50;

/**
 * The times of an armed mark, once its frame has come. A frame that does not come in `timeout`
 * is a missed mark.
 */
export async function readMark(page: Page, name: string, timeout = 60_000): Promise<FrameMark> {
  try {
    // Looked for now and then rather than at every frame: the mark keeps its own times.
    const handle = await page.waitForFunction(
      (key) => (window as unknown as MarkedWindow).benchMarks[key],
      name,
      { timeout, polling: MARK_POLL_MS },
    );
    const mark = (await handle.jsonValue()) as FrameMark;
    if (![mark.start, mark.frame, mark.ran].every(Number.isFinite)) {
      throw new MissedMark(`the frame mark "${name}" holds no times`);
    }
    return mark;
  } catch (error) {
    if (!(error instanceof errors.TimeoutError)) throw error;
    throw new MissedMark(`the frame "${name}" did not come within ${timeout} ms`);
  }
}

/** Forgets the answers received so far, so that the next ones can be told apart. */
export async function forgetAnswers(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as MarkedWindow).benchAnswers.length = 0;
  });
}

/**
 * When the latest answer to a `method` request for a URL containing `part` had arrived whole on
 * the page's clock, since the answers were last forgotten: waits for one up to `timeout`, as the
 * end of an answer read as it arrives may follow what the page already shows of it; a missed
 * mark when none came.
 */
export async function lastAnswerAt(
  page: Page,
  method: string,
  part: string,
  timeout = 10_000,
): Promise<number> {
  const query = { wanted: method, urlPart: part };
  let times: number[] = [];
  try {
    const handle = await page.waitForFunction(
      (given) => {
        const { wanted, urlPart } = given as { wanted: string; urlPart: string };
        const found = (window as unknown as MarkedWindow).benchAnswers
          .filter((answer) => answer.method === wanted && answer.url.includes(urlPart))
          .map((answer) => answer.at);
        return found.length > 0 ? found : null;
      },
      query,
      { timeout },
    );
    times = (await handle.jsonValue()) as number[];
  } catch (error) {
    if (!(error instanceof errors.TimeoutError)) throw error;
    throw new MissedMark(`the page saw no answer to ${method} …${part} on the preview's channel`);
  }
  return Math.max(...times);
}
