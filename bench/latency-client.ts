/**
 * The bench's client in a process of its own, so that sending and timing never share the event
 * loop with the server they measure. Started by a bench with a JSON plan as its argument; prints
 * the sorted times as JSON on stdout.
 */
import { createLatencyClient, interleave } from './latency';

export interface ClientPlan {
  base: string;
  rounds: number;
  warmUp: number;
  /** The measured calls, taken in turn: service parameters. */
  calls: Array<Record<string, unknown>>;
  /** Send the calls on a second connection all the time and time the trivial route meanwhile (both sides). */
  background?: boolean;
}

async function main(): Promise<void> {
  const plan = JSON.parse(process.argv[2] ?? '{}') as ClientPlan;
  const client = createLatencyClient(plan.base);
  let next = 0;
  const call = () => plan.calls[next++ % plan.calls.length];
  let running = true;
  const background = plan.background ? createLatencyClient(plan.base) : null;
  const hammer = (async () => {
    while (background && running) await background.send('POST', '/service', call());
  })();
  try {
    const measured = plan.background
      ? () => client.send('GET', '/healthz')
      : () => client.send('POST', '/service', call());
    const times = await interleave(plan.rounds, plan.warmUp, measured, () => client.send('GET', '/healthz'));
    process.stdout.write(JSON.stringify(times));
  } finally {
    running = false;
    await hammer;
    client.close();
    background?.close();
  }
}

await main();
