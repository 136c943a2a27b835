import { buildServer } from './app';
import { listenServices } from './origins';

// The services in a process of their own on a given file, without the web build: for the tests
// and benchmarks that kill them, restart them or weigh their memory. DB_PATH names the file, PORT
// the first port (0: any free ones). Prints one line, `listening {origins}`, once they answer.

async function main(): Promise<void> {
  const dbPath = process.env.DB_PATH;
  if (!dbPath) throw new Error('DB_PATH must name the recordings file');
  const app = await buildServer({ dbPath, webRoot: process.env.WEB_ROOT });
  const origins = await listenServices(app, {
    port: Number(process.env.PORT ?? 0),
    host: '127.0.0.1',
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void app.close().then(() => process.exit(0)));
  }
  process.stdout.write(`listening ${JSON.stringify(origins)}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
