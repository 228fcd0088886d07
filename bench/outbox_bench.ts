import { createHistoryServer } from '../history-server/server';
import { nodeLoopbackNetwork } from '../sim/phone/node_loopback_network';
import { SimulatedPhone } from '../sim/phone/simulated_phone';
import { DeviceType, FleetConfig } from '../src/config';
import { installPhone } from '../src/platform';
import { HistoryOutbox, outboxKey } from '../src/services/history_outbox';
import { HistoryService } from '../src/services/history_service';
import { roundCount } from './rounds';
import { median, now } from './stats';
import { ms, ratioRow, type BenchRow } from './table';

const KEPT = 1000;
/** Writes timed one by one for the floor: one write's round trip. */
const SINGLE_WRITES = roundCount(50);
/** Writes before those, so that the floor is taken on a warm server and client. */
const WARM_UP_WRITES = 20;
/** A pass may take this much longer than the same writes made one after the other. */
const DELIVERY_GOAL = 1.2;

/** The phone's storage holding `count` records kept while the server was away, as the app keeps them. */
function keepRecords(phone: SimulatedPhone, count: number): void {
  const key = outboxKey();
  const setupAt = Date.now();
  const ids = Array.from({ length: count }, (_, n) => `bench.${n}`);
  phone.storage.values.set(key, JSON.stringify({ version: 2, ids }));
  ids.forEach((id, n) => {
    const type = DeviceType.values[n % 3] as DeviceType;
    const name = `ZELK${String(Math.floor(n / 100) % 100).padStart(2, '0')}_${type.code}${n % 100}`;
    const record = { id, name, type: type.code, status: 'sent', setupAt, state: 'pending' };
    phone.storage.values.set(`${key} record ${id}`, JSON.stringify(record));
  });
}

/**
 * Delivery of 1,000 kept records to the reference history server on loopback, through the
 * simulated phone and the app's own outbox, against the floor of the same number of single
 * writes: what the queue adds (storage reads and removals, one flight at a time) per record.
 */
export async function benchOutbox(): Promise<BenchRow[]> {
  const server = createHistoryServer({
    dbPath: ':memory:',
    ...(FleetConfig.historyToken !== undefined && { token: FleetConfig.historyToken }),
  });
  const { url } = await server.listen({ host: '127.0.0.1', port: 0 });
  const { hostname, port, protocol } = new URL(FleetConfig.historyUrl);
  const address = `${hostname}:${port === '' ? (protocol === 'https:' ? 443 : 80) : port}`;
  const phone = new SimulatedPhone({
    deviceHost: FleetConfig.deviceHost,
    network: nodeLoopbackNetwork,
    routes: { [address]: { host: '127.0.0.1', port: Number(new URL(url).port) } },
  });
  installPhone(phone);
  try {
    const single: number[] = [];
    for (let n = 0; n < WARM_UP_WRITES + SINGLE_WRITES; n += 1) {
      const start = now();
      const outcome = await HistoryService.write({
        name: 'ZELK99_SB99',
        type: DeviceType.sb,
        status: 'sent',
        key: `single.${n}`,
      });
      if (outcome.kind !== 'written') throw new Error(`a single write ended ${outcome.kind}`);
      if (n >= WARM_UP_WRITES) single.push(now() - start);
    }
    const roundTrip = median(single);

    keepRecords(phone, KEPT);
    const start = now();
    await HistoryOutbox.told('started');
    const tookMs = now() - start;
    const left = (await HistoryOutbox.pending()).length;
    const stored = server.entries().length - WARM_UP_WRITES - SINGLE_WRITES;
    if (left !== 0 || stored !== KEPT) {
      throw new Error(`the pass left ${left} records kept and stored ${stored} of ${KEPT}`);
    }
    await HistoryOutbox.told('background');
    const reads = HistoryOutbox.listReads();
    return [
      ratioRow(
        `delivery of ${KEPT.toLocaleString('en')} kept records (${reads} list reads)`,
        ms(tookMs),
        `${KEPT.toLocaleString('en')} × ${roundTrip.toFixed(2)} ms`,
        tookMs / (KEPT * roundTrip),
        DELIVERY_GOAL,
      ),
    ];
  } finally {
    await server.close();
  }
}
