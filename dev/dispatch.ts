/**
 * The dispatcher of the local stack: publishes job messages on "vek_dev".
 *
 *   npm run dispatch -- new --driver 5 --job A17 [--driver 6] [--distance 12.5] [--duration 20]
 *   npm run dispatch -- confirm --driver 5 --job A17
 *
 * Broker: TARVO_BROKER_URL, default amqp://guest:guest@localhost:5672.
 */
import {
  buildConfirmMessage,
  buildNewMessage,
  LOCAL_BROKER_URL,
  publishJobMessage,
} from './publish';

function usage(): never {
  console.error(
    'usage: dispatch new|confirm --driver <id> [--driver <id> ...] --job <id> [--distance <km>] [--duration <min>]',
  );
  process.exit(2);
}

function values(args: string[], name: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === name) {
      const v = args[i + 1];
      if (v === undefined) usage();
      out.push(v);
      i++;
    }
  }
  return out;
}

function number(args: string[], name: string): number | undefined {
  const [v] = values(args, name);
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isFinite(n)) usage();
  return n;
}

async function main(argv: string[]): Promise<void> {
  const [kind, ...args] = argv;
  const drivers = values(args, '--driver');
  const [jobId] = values(args, '--job');
  if ((kind !== 'new' && kind !== 'confirm') || drivers.length === 0 || jobId === undefined)
    usage();
  const body =
    kind === 'new'
      ? buildNewMessage({
          drivers,
          jobId,
          distance: number(args, '--distance'),
          duration: number(args, '--duration'),
        })
      : buildConfirmMessage({ drivers, jobId });
  const url = process.env.TARVO_BROKER_URL || LOCAL_BROKER_URL;
  await publishJobMessage(body, { url });
  console.log(`published on vek_dev: ${body}`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
