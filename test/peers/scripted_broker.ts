import mqttPacket, { type Packet } from 'mqtt-packet';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';

import type { Endpoint } from '../../sim/phone/simulated_phone';
import { parse, takePackets } from './mqtt_wire_proxy';

/**
 * What a hostile or broken broker sends once the client's first packet after CONNECT (its first
 * SUBSCRIBE) has arrived, so that the client is connected when it comes:
 * - "huge declared length": a PUBLISH that declares 268,435,455 bytes (256 MiB, the most MQTT
 *   can say), whose payload follows as fast as the client reads it;
 * - "reserved packet type": a packet of type 0, which MQTT never uses;
 * - "malformed remaining length": a PUBLISH whose remaining length runs on past four bytes;
 * - "flood": small PUBLISH packets on a topic nobody asked for, about 2,000 a second of the
 *   broker's clock (which tests fake: a flood in real time would never let fake time move);
 * - "last-will flood": 20,000 messages "Online" on the first last-will topic a client subscribes
 *   to, 200 every 100 ms of the broker's clock, as a device stuck in a restart loop might send,
 *   and again on every later connection that subscribes to that topic;
 * - "status reply flood": the same on the first status-reply topic a client subscribes to;
 * - "nothing": not another byte, not even a SUBACK (nor a PINGRESP, unless pings are answered).
 */
export type HostileAct =
  | 'huge declared length'
  | 'reserved packet type'
  | 'malformed remaining length'
  | 'flood'
  | 'last-will flood'
  | 'status reply flood'
  | 'nothing';

export interface BrokerScript {
  /** The CONNACK return code; any but 0 refuses, and the broker then closes. 0 unless given. */
  readonly connack?: number;
  readonly then?: HostileAct;
  /**
   * What the broker does with the client's DISCONNECT: close its side as a broker must, keep the
   * connection open for ever (the client's FIN too), or answer with a reserved packet type and
   * keep it open.
   */
  readonly onDisconnect?: 'close' | 'stay open' | 'reserved packet type';
  /** Whether the broker answers PINGREQ, as a working broker does; it does not unless given. */
  readonly answersPings?: boolean;
}

/** One TCP connection a client opened to the scripted broker. */
export interface ScriptedLink {
  /** The client's packets, CONNECT included, in order. */
  readonly fromClient: readonly Packet['cmd'][];
  /** The topics of the client's PUBLISH packets, in order. */
  readonly published: readonly string[];
  /** Messages of a topic flood the broker has sent so far. */
  readonly flooded: number;
  /** Bytes the broker has handed to the connection so far. */
  readonly bytesSent: number;
  /** The connection has closed on the broker's side too (never, while it stays open). */
  readonly closed: boolean;
}

const PARSE_OPTIONS = { protocolVersion: 3 } as const;
// PUBLISH, QoS 0, with a four-byte remaining length of 268,435,455.
const HUGE_PUBLISH_HEADER = Buffer.from([0x30, 0xff, 0xff, 0xff, 0x7f]);
const HUGE_PUBLISH_LENGTH = 268_435_455;
const RESERVED_PACKET = Buffer.from([0x00, 0x00]);
// A fifth length byte: the fourth still has its continuation bit set.
const MALFORMED_LENGTH = Buffer.from([0x30, 0xff, 0xff, 0xff, 0xff, 0x01]);
const CHUNK_BYTES = 16 * 1024;
const FLOOD_BYTES = 3 * 1024;
const FLOOD_PERIOD_MS = 100;
const TOPIC_FLOOD_MESSAGES = 20_000;
const TOPIC_FLOOD_BURST = 200;
/** The topic each topic flood floods: the first subscribed that matches. */
const FLOODED_TOPIC: Readonly<Record<'last-will flood' | 'status reply flood', RegExp>> = {
  'last-will flood': /^tele\/.+\/LWT$/,
  'status reply flood': /^stat\/.+\/STATUS$/,
};

const generate = (packet: Packet): Buffer => mqttPacket.generate(packet, PARSE_OPTIONS);

/** Small PUBLISH packets filling one burst of the flood. */
function floodBurst(): Buffer {
  const one = generate({
    cmd: 'publish',
    topic: 'flood/noise',
    payload: Buffer.from('x'),
    qos: 0,
    dup: false,
    retain: false,
  });
  return Buffer.concat(Array<Buffer>(Math.floor(FLOOD_BYTES / one.length)).fill(one));
}

class Link implements ScriptedLink {
  readonly fromClient: Packet['cmd'][] = [];
  readonly published: string[] = [];
  flooded = 0;
  bytesSent = 0;
  closed = false;
  private pending: Buffer = Buffer.alloc(0);

  constructor(
    private readonly socket: Socket,
    private readonly script: BrokerScript,
    /** The topic of the broker's topic flood, once a client has subscribed to one. */
    private readonly flood: { topic?: string },
  ) {
    socket.on('data', (chunk: Buffer) => this.received(chunk));
    // A broker that keeps the connection open ignores the client's FIN as well.
    socket.on('end', () => {
      if ((script.onDisconnect ?? 'close') === 'close') socket.end();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.closed = true;
    });
  }

  private send(bytes: Buffer, then?: () => void): void {
    if (this.socket.destroyed) return;
    this.bytesSent += bytes.length;
    this.socket.write(bytes, then);
  }

  /** Writes `next()` again each time the last write has gone out, until it gives null. */
  private pump(next: () => Buffer | null): void {
    const bytes = next();
    if (bytes !== null) this.send(bytes, () => this.pump(next));
  }

  private received(chunk: Buffer): void {
    const { packets, rest } = takePackets(Buffer.concat([this.pending, chunk]));
    this.pending = Buffer.from(rest);
    for (const raw of packets) this.handle(parse(raw));
  }

  private handle(packet: Packet): void {
    const { cmd } = packet;
    this.fromClient.push(cmd);
    if (packet.cmd === 'publish') this.published.push(packet.topic);
    const act = this.script.then ?? 'nothing';
    if (packet.cmd === 'subscribe' && (act === 'last-will flood' || act === 'status reply flood')) {
      const topics = packet.subscriptions.map(({ topic }) => topic);
      this.flood.topic ??= topics.find((topic) => FLOODED_TOPIC[act].test(topic));
      if (this.flood.topic !== undefined && topics.includes(this.flood.topic)) {
        this.floodTopic(this.flood.topic);
      }
    }
    if (cmd === 'connect') {
      const returnCode = this.script.connack ?? 0;
      this.send(generate({ cmd: 'connack', returnCode, sessionPresent: false }));
      if (returnCode !== 0) this.socket.end();
    } else if (cmd === 'pingreq' && this.script.answersPings === true) {
      this.send(generate({ cmd: 'pingresp' }));
    } else if (cmd === 'disconnect') {
      const onDisconnect = this.script.onDisconnect ?? 'close';
      if (onDisconnect === 'close') this.socket.end();
      else if (onDisconnect === 'reserved packet type') this.send(RESERVED_PACKET);
    } else if (this.fromClient.length === 2) {
      this.act(this.script.then ?? 'nothing');
    }
  }

  private act(act: HostileAct): void {
    switch (act) {
      case 'huge declared length': {
        let left = HUGE_PUBLISH_LENGTH;
        this.send(HUGE_PUBLISH_HEADER);
        this.pump(() => {
          if (left === 0) return null;
          const size = Math.min(left, CHUNK_BYTES);
          left -= size;
          return Buffer.alloc(size, 0x20);
        });
        return;
      }
      case 'reserved packet type':
        this.send(RESERVED_PACKET);
        return;
      case 'malformed remaining length':
        this.send(MALFORMED_LENGTH);
        return;
      case 'flood': {
        const burst = floodBurst();
        const flood = setInterval(() => {
          // A client that stops reading is not buffered for.
          if (!this.socket.writableNeedDrain) this.send(burst);
        }, FLOOD_PERIOD_MS);
        this.socket.once('close', () => clearInterval(flood));
        return;
      }
      case 'last-will flood':
      case 'status reply flood':
      case 'nothing':
        return;
    }
  }

  /** Sends `topic` the messages of a topic flood, a burst every period, until all are sent. */
  private floodTopic(topic: string): void {
    const one = generate({
      cmd: 'publish',
      topic,
      payload: Buffer.from('Online'),
      qos: 0,
      dup: false,
      retain: false,
    });
    const flood = setInterval(() => {
      const count = Math.min(TOPIC_FLOOD_BURST, TOPIC_FLOOD_MESSAGES - this.flooded);
      this.flooded += count;
      this.send(Buffer.concat(Array<Buffer>(count).fill(one)));
      if (this.flooded === TOPIC_FLOOD_MESSAGES) clearInterval(flood);
    }, FLOOD_PERIOD_MS);
    this.socket.once('close', () => clearInterval(flood));
  }
}

/**
 * A raw TCP server on loopback that speaks just enough MQTT 3.1 to play a broken or hostile
 * broker: it answers every CONNECT with the scripted CONNACK, never answers a SUBSCRIBE (nor a
 * PINGREQ, unless its script says so), and then does what its script says.
 */
export class ScriptedBroker implements Endpoint {
  private readonly allLinks: Link[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly flood: { topic?: string } = {};

  private constructor(
    private readonly server: Server,
    readonly host: string,
    readonly port: number,
    script: BrokerScript,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      this.allLinks.push(new Link(socket, script, this.flood));
    });
  }

  /** Starts a broker playing `script` on every connection, on a free loopback port. */
  static async start(script: BrokerScript): Promise<ScriptedBroker> {
    const server = createServer({ noDelay: true, allowHalfOpen: true });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    const { port } = server.address() as AddressInfo;
    return new ScriptedBroker(server, '127.0.0.1', port, script);
  }

  /** Every connection so far, in the order they were accepted. */
  get links(): readonly ScriptedLink[] {
    return this.allLinks;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
