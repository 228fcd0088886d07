import type { BodyPartSink, HttpHead, HttpRequest, HttpResponse } from '../phone';
import { joinedBytes } from '../joined_bytes';
import {
  type ChannelReply,
  type ChannelRequest,
  decodeHttpPart,
  PHONE_TAKEN_OVER_CLOSE_CODE,
  type ScreenEvent,
} from './gateway_protocol';
import { phoneInUseElsewhere } from './phone_in_use_error';

type Request = ChannelRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /** For an HTTP exchange: where its body goes as it arrives, as `HttpRequest.receiveBody` says. */
  readonly receiveBody?: HttpRequest['receiveBody'];
  /** For an HTTP answer on its way: its head, and its body gathered or handed on. */
  answer?: { readonly head: HttpHead; readonly sink: BodyPartSink | null; chunks: Uint8Array[] };
}

/**
 * The page's one lasting WebSocket to the gateway, opened on first use and again after it
 * closes. Requests wait for it to open; each reply finds its request by id. A request whose
 * signal aborts is given up at once, and the gateway is told to abandon it. Once the gateway
 * says another page took the phone over, every request fails and the channel stays closed.
 * The phone's screen events go to `onScreen`.
 */
export class GatewayChannel {
  private socket: WebSocket | null = null;
  private opened: Promise<WebSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private takenOver = false;

  constructor(
    private readonly url: string,
    private readonly WebSocketClass: typeof WebSocket,
    private readonly onTakenOver: () => void,
    private readonly onScreen: (isOn: boolean) => void = () => undefined,
  ) {}

  /** Whether another page has taken the phone over from this one. */
  get isTakenOver(): boolean {
    return this.takenOver;
  }

  async request<T>(
    request: Request,
    signal?: AbortSignal,
    receiveBody?: HttpRequest['receiveBody'],
  ): Promise<T> {
    signal?.throwIfAborted();
    if (this.takenOver) throw phoneInUseElsewhere();
    const socket = await this.open();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const giveUp = (reason: unknown) => {
        this.pending.delete(id);
        this.send(socket, { id, kind: 'abort' });
        reject(reason);
      };
      const onAbort = () =>
        giveUp(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
      this.pending.set(id, {
        receiveBody:
          receiveBody &&
          ((head) => {
            // A receiver that throws abandons the exchange, which rejects with its error.
            const sink = receiveBody(head);
            return (
              sink &&
              ((part) => {
                try {
                  sink(part);
                } catch (error) {
                  signal?.removeEventListener('abort', onAbort);
                  giveUp(error);
                }
              })
            );
          }),
        resolve: (value) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(value as T);
        },
        reject: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      this.send(socket, { ...request, id } as ChannelRequest);
    });
  }

  private send(socket: WebSocket | null, message: ChannelRequest): void {
    if (socket !== null && socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  }

  private open(): Promise<WebSocket> {
    this.opened ??= new Promise<WebSocket>((resolve, reject) => {
      const socket = new this.WebSocketClass(this.url);
      this.socket = socket;
      // HTTP answers come in binary messages, their bodies as they are.
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => resolve(socket);
      socket.onmessage = ({ data }: MessageEvent<string | ArrayBuffer>) => {
        if (typeof data !== 'string') {
          this.takePart(data);
          return;
        }
        const message = JSON.parse(data) as ChannelReply | ScreenEvent;
        if ('screenOn' in message) this.onScreen(message.screenOn);
        else this.settle(message);
      };
      socket.onclose = (closing: CloseEvent) => {
        const takenOver = closing.code === PHONE_TAKEN_OVER_CLOSE_CODE;
        const lost = takenOver
          ? phoneInUseElsewhere()
          : new Error('The connection to the phone gateway was lost');
        if (takenOver && !this.takenOver) {
          this.takenOver = true;
          this.onTakenOver();
        }
        reject(lost);
        if (this.socket === socket) {
          this.socket = null;
          this.opened = null;
        }
        for (const waiting of this.pending.values()) waiting.reject(lost);
        this.pending.clear();
      };
    });
    return this.opened;
  }

  private settle({ id, answer }: ChannelReply): void {
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    if (answer.ok) waiting.resolve(answer.value);
    else waiting.reject(new Error(answer.error));
  }

  /** One message of an HTTP answer: its head, the body's next bytes, or its end. */
  private takePart(message: ArrayBuffer): void {
    const { id, end, answer, bytes } = decodeHttpPart(message);
    const waiting = this.pending.get(id);
    if (waiting === undefined) return;
    if (answer !== undefined) {
      try {
        waiting.answer = { head: answer, sink: waiting.receiveBody?.(answer) ?? null, chunks: [] };
      } catch (error) {
        this.pending.delete(id);
        this.send(this.socket, { id, kind: 'abort' });
        waiting.reject(error);
        return;
      }
    }
    const gathered = waiting.answer;
    if (gathered === undefined) return;
    if (bytes.length > 0) {
      // The message's buffer is the page's own: a view of it is kept or handed on, not copied.
      if (gathered.sink === null) gathered.chunks.push(bytes);
      else gathered.sink(bytes);
    }
    if (!end || !this.pending.has(id)) return;
    this.pending.delete(id);
    const response: HttpResponse = { ...gathered.head, body: joinedBytes(gathered.chunks) };
    waiting.resolve(response);
  }
}
