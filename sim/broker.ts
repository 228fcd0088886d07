import { Aedes, type AedesOptions } from 'aedes';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface BrokerAccount {
  readonly user: string;
  readonly password: string;
}

export interface EmbeddedBrokerOptions {
  readonly account: BrokerAccount;
  /** Loopback port to listen on; 0 picks a free one. */
  readonly port?: number;
  readonly host?: string;
}

export interface EmbeddedBroker {
  readonly aedes: Aedes;
  readonly host: string;
  readonly port: number;
  /** False while the broker is down. */
  readonly listening: boolean;
  /** Stops listening and drops every connection, as a broker that went away; its retained
   * messages stay, as a broker's persistence keeps them. */
  down(): Promise<void>;
  /** Listens again on the same port. */
  up(): Promise<void>;
  close(): Promise<void>;
}

// Code 4 of MQTT 3.1's CONNACK: bad user name or password.
const BAD_USERNAME_OR_PASSWORD = 4;

/**
 * An Aedes broker on loopback that accepts only the fleet's MQTT account. MQTT 3.1 client
 * identifiers are taken up to 64 characters, since the app's are 24 and 26 long.
 */
export async function startEmbeddedBroker(options: EmbeddedBrokerOptions): Promise<EmbeddedBroker> {
  const host = options.host ?? '127.0.0.1';
  const authenticate: AedesOptions['authenticate'] = (_client, user, password, done) => {
    const accepted =
      user === options.account.user && password?.toString('utf8') === options.account.password;
    if (accepted) return done(null, true);
    const error = Object.assign(new Error('Bad user name or password'), {
      returnCode: BAD_USERNAME_OR_PASSWORD,
    });
    return done(error, false);
  };
  const aedes = await Aedes.createBroker({ maxClientsIdLength: 64, authenticate });
  const sockets = new Set<Socket>();
  // Without Nagle's algorithm: a small packet written after another unacknowledged one would
  // wait for the peer's delayed acknowledgement, tens of milliseconds on loopback.
  const server: Server = createServer({ noDelay: true }, (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    aedes.handle(socket);
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(options.port ?? 0);
  const { port } = server.address() as AddressInfo;

  const down = async () => {
    if (!server.listening) return;
    // Closed to new connections first, so that none slips in while the open ones are dropped.
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    await closed;
  };

  return {
    aedes,
    host,
    port,
    get listening() {
      return server.listening;
    },
    down,
    up: async () => {
      if (!server.listening) await listen(port);
    },
    close: async () => {
      await down();
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}
