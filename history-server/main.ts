import { databaseName, openStore } from './database';
import { CommandLineError, readCommandLine, USAGE } from './options';
import { serveHistoryStore } from './server';

async function main(): Promise<void> {
  const {
    database,
    server: options,
    host,
    port,
  } = readCommandLine(process.argv.slice(2), process.env);
  const store = await openStore(database);
  const server = serveHistoryStore(store, { ...options, logStream: process.stderr });
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    const { url } = await server.listen({ host, port });
    process.stdout.write(`ZELK history server: ${url} (database ${databaseName(database)})\n`);
  } catch (error) {
    await server.close();
    throw error;
  }
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`history server: ${message}\n`);
  if (error instanceof CommandLineError) process.stderr.write(`${USAGE}\n`);
  process.exit(error instanceof CommandLineError ? 2 : 1);
});
