// Runs the built program signed in on the fake service, for a look at the signed-in screens without an account:
// the fake service (test/fixtures/fake-service) on a loopback port with one streamer, and the program pointed at
// it with a user-data folder of its own (.try-signed-in/). The dashboard asks to sign in; a stand-in browser (this
// script again, as the system's opener, or reading the address the program prints when it has no opener) follows
// the fake login page and hands its link to the program by a second start, as a real browser does. Ctrl+C quits.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleNodeModule } from './bundle-node.mjs';

const repo = fileURLToPath(new URL('..', import.meta.url));
const script = fileURLToPath(import.meta.url);
const work = join(repo, '.try-signed-in');
const userData = join(work, 'user-data');
const main = join(repo, 'dist', 'app', 'main.js');

/** The browser's part: the login page answers with the program's link, which a second start hands over. */
async function signIn(url) {
  const answer = await fetch(url, { redirect: 'manual' });
  const link = answer.headers.get('location') ?? '';
  if (!link.startsWith('ondaro://')) {
    console.error(`try:signed-in: the fake login page answered ${answer.status} without a link to the program`);
    return;
  }
  // The second start only hands its link over and ends: it needs no browser.
  const second = spawn(process.execPath, [main, link, `--user-data-dir=${userData}`], {
    env: { ...process.env, ONDARO_CHROMIUM_PATH: join(work, 'no-browser') },
    stdio: 'ignore',
  });
  await new Promise((done) => second.on('exit', done));
}

if (process.argv[2] === '--sign-in') {
  await signIn(process.argv[3] ?? '');
  process.exit(0);
}

if (!existsSync(main)) {
  console.error('try:signed-in: build the program first (npm run build)');
  process.exit(1);
}
const bin = join(work, 'bin');
mkdirSync(bin, { recursive: true });
// The system's opener, as the program looks it up on PATH, is this script.
writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nexec "${process.execPath}" "${script}" --sign-in "$1"\n`);
chmodSync(join(bin, 'xdg-open'), 0o755);
mkdirSync(userData, { recursive: true });
// Past the welcome pane: the deck shows the dashboard, which asks to sign in.
if (!existsSync(join(userData, 'settings.json')))
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ setupDone: true }));

// Named as bundles are, so that the lint passes it by.
const serviceModule = join(work, 'fake-service.bundle.js');
await bundleNodeModule(join(repo, 'test', 'fixtures', 'fake-service', 'index.ts'), serviceModule);
const { startFakeService } = await import(pathToFileURL(serviceModule).href);
const service = await startFakeService();
service.addUser('newcomer');
console.log(`The fake service runs at ${service.origin}; its streamer "newcomer" signs in when the dashboard asks.`);
void service
  .waitFor('POST /auth/token/exchange')
  .then(() => console.log('Signed in on the fake service as "newcomer".'));

const program = spawn(
  process.execPath,
  [main, `--web-url=${service.origin}`, `--api-url=${service.origin}`, `--user-data-dir=${userData}`],
  {
    env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
createInterface({ input: program.stdout }).on('line', (line) => {
  console.log(line);
  // Without an opener (headless) the program prints the sign-in address instead.
  const address = / open this address in your browser: (\S+)$/.exec(line)?.[1];
  if (address !== undefined) void signIn(address);
});
// A quit asked of this script is the program's, and the script waits for its ordered quit.
process.on('SIGINT', () => program.kill('SIGINT'));
process.on('SIGTERM', () => program.kill('SIGTERM'));
const code = await new Promise((done) => program.on('exit', (exitCode) => done(exitCode ?? 1)));
await service.close();
process.exit(code);
