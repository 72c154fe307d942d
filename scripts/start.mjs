// Builds the application and starts the local stand-in service with its demo data on localhost.
// Settings: PORT (8080), DEVSERVER_MQTT_PORT (1883), DEVSERVER_ADMIN_PASSWORD, see devserver/README.md.
import { spawn, spawnSync } from 'node:child_process';

const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const port = process.env.PORT ?? process.env.DEVSERVER_PORT ?? '8080';
const server = spawn(
  'npx',
  [
    'tsx',
    'devserver/main.ts',
    '--port',
    port,
    '--data',
    'devserver/.data',
    '--seed',
    'demo',
    '--static',
    'dist',
  ],
  { stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
