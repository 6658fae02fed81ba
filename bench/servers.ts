// `npm run bench:servers`: the two reference servers under load, each as its own process on 127.0.0.1,
// each figure beside a floor measured in the same run (a bare node:http server doing no work). Writes the
// "servers" section of bench/results.json and leaves the other sections as they are.
//
// Knobs (environment): BENCH_CLAIMS (claims per level, default 8000), BENCH_TICKETS (100000),
// BENCH_DOWNLOADS (200), BENCH_STORED (readings on the hub for the counts run, 500000), BENCH_SERVERS_ONLY
// (comma list of hub, counts, ticketing; default all).
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HubStore } from '../servers/reading-hub/store';
import { intEnv, machineInfo } from './machine';
import { type BenchRow, percentile, printRows, single } from './stats';

/**
 * Resolved from this module's URL, so the script finds its files whatever directory it is started
 * from.
 */
const RESULTS = fileURLToPath(new URL('./results.json', import.meta.url));
const ROOT = fileURLToPath(new URL('../', import.meta.url));
const HUB_MAIN = join(ROOT, 'servers/reading-hub/main.ts');
const TICKETING_MAIN = join(ROOT, 'servers/ticketing/main.ts');

/**
 * Keep it a multiple of READERS_PER_CODE: runClaims divides by that number to size its table of
 * codes. The default 8000 gives 2000 codes.
 */
const CLAIMS = intEnv('BENCH_CLAIMS', 8000);
const TICKETS = intEnv('BENCH_TICKETS', 100_000);
const DOWNLOADS = intEnv('BENCH_DOWNLOADS', 200);
const STORED = intEnv('BENCH_STORED', 500_000);
/**
 * Section names to run, trimmed, so "hub, counts" works. The size of this set also decides in main
 * whether rows from an earlier run are kept.
 */
const ONLY = new Set(
  (process.env.BENCH_SERVERS_ONLY ?? 'hub,counts,ticketing').split(',').map((x) => x.trim()),
);
/** Counts requests a second while the claims run (a venue's display or two, and the hub page). */
const COUNTS_PER_SECOND = 10;
/**
 * Used for both hubs and the floor in countsRows, so that the three claim figures are taken under
 * the same load.
 */
const COUNTS_IN_FLIGHT = 100;
/** Enough claims for some seconds of counts requests. */
const COUNTS_CLAIMS = 4 * CLAIMS;
/**
 * The position of a level gives its row id (20 is S1, 100 is S2, 500 is S3). Reordering the list
 * or inserting a level makes the ids in results.json stand for other loads.
 */
const LEVELS = [20, 100, 500];
/** Each code is claimed by this many readers at once. */
const READERS_PER_CODE = 4;
/**
 * Requests are not cut off at this limit. Every claim is awaited to its end, and the slower ones
 * are counted afterwards.
 */
const READER_TIMEOUT_MS = 3000;
const log = (line: string) => console.log(line);

// A floor: answers every request with a fixed JSON text once the body is in, or with a prebuilt buffer of
// `FLOOR_BYTES` bytes. Nothing faster can answer over HTTP.
const FLOOR_SERVER = `
const http = require('node:http');
const big = Buffer.alloc(Number(process.env.FLOOR_BYTES || 0), 0x20);
const small = Buffer.from('{"response":{"response":"ok","data_leitura":"2024-05-01 20:15:00"}}');
const server = http.createServer((req, res) => {
  req.on('data', () => {});
  req.on('end', () => {
    const body = req.url.startsWith('/big') ? big : small;
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  });
});
server.listen(0, '127.0.0.1', () => console.log('Floor em http://127.0.0.1:' + server.address().port + '/'));
`;

// Status calls one after another from a process of their own, so that the figures are the server's and
// not the delay of this process's own event loop, busy reading 200 downloads.
const STATUS_PROBE = `
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const times = [];
let running = true;
process.on('message', () => { running = false; });
const once = () => new Promise((resolve, reject) => {
  const t0 = performance.now();
  http.get(process.env.PROBE_URL, { agent }, (res) => {
    res.resume();
    res.on('end', () => resolve(performance.now() - t0));
  }).on('error', reject);
});
(async () => {
  await once();
  process.send('ready');
  while (running) {
    times.push(await once());
    await new Promise((r) => setTimeout(r, 5));
  }
  process.send(times, () => process.exit(0));
})();
`;

/** Starts the probe; stop() gives every status call's time in ms. */
async function statusProbe(url: string): Promise<{ stop(): Promise<number[]> }> {
  // The 'ipc' entry opens the message channel that gives the child process.send and lets stop()
  // reach it. The probe's own errors go straight to this console.
  const child = spawn(process.execPath, ['-e', STATUS_PROBE], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, PROBE_URL: url },
  });
  // A small queue: a message may arrive before anyone waits for it, so it is stored first and the
  // waiter, if there is one, is woken after.
  const messages: unknown[] = [];
  let wake: (() => void) | undefined;
  child.on('message', (m) => {
    messages.push(m);
    wake?.();
  });
  const nextMessage = async () => {
    while (messages.length === 0) await new Promise<void>((r) => (wake = r));
    return messages.shift();
  };
  // The probe reports ready only after one finished call, so its connection is open by now and
  // that first call is not among the times.
  await nextMessage();
  return {
    async stop() {
      // Any message ends the probe's loop. A call still waiting at that moment is finished and
      // recorded first, so a long stall shows up in the list. The loop makes at least one timed
      // call after 'ready', so the list is not empty.
      child.send('stop');
      return (await nextMessage()) as number[];
    },
  };
}

/**
 * A started server process together with what the benches need of it: its pid for memory figures,
 * its address, and a way to end it.
 */
interface Proc {
  child: ChildProcess;
  /**
   * First capture group of the ready pattern, exactly as the server printed it. ticketingRows
   * appends a path directly to it and so relies on a slash at the end.
   */
  url: string;
  stop(): Promise<void>;
}

/**
 * Runs node with these arguments and resolves once the output matches `ready`, whose first group
 * must capture the URL. The servers listen on port 0, so the printed line is the only place their
 * real port can be learnt.
 */
function startProcess(args: string[], ready: RegExp, env: NodeJS.ProcessEnv = {}): Promise<Proc> {
  // Later entries win: HUB_ORIGINS from the caller's shell is replaced, and `env` can override
  // both.
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HUB_ORIGINS: '', ...env },
  });
  // Collects stdout and stderr together, so that an error about a failed start carries what the
  // process said.
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`did not start: ${out}`)), 180_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      // Tested against everything received so far, since the ready line can be split over two
      // chunks.
      const m = ready.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      resolve({
        child,
        url: m[1]!,
        stop: () =>
          new Promise((done) => {
            // A process that has already ended emits no second 'exit', so waiting for one would
            // hang the bench. A killed process has a null exitCode, which is why signalCode is
            // checked too.
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            // No orderly shutdown is needed, as the databases lie in the temporary directory that
            // main removes.
            child.kill('SIGKILL');
          }),
      });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    // Matters only before the ready line. Later, for instance when stop() kills the child, the
    // promise is already settled and the reject does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}: ${out}`));
    });
  });
}

/** Resident set of a process and its peak so far, in MB (Linux /proc). */
function memoryOf(pid: number): { rss: number; peak: number } {
  // Throws if the process is gone, so callers must read the figures before they stop it.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // Picks the number out of a line such as "VmRSS:   51200 kB", which ends up as 50 MB after the
  // division below. A key that is not there gives NaN instead of an error.
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

interface Answer {
  status: number;
  /**
   * Empty when the request was sent with keepBody false; `bytes` is counted either way.
   */
  body: string;
  bytes: number;
  /**
   * From just before the request is created to the end of the answer, so time spent waiting for a
   * free socket in the agent is included.
   */
  ms: number;
}

/**
 * Sends one request and reads the whole answer. Any HTTP status resolves, so callers check
 * `status` themselves; only transport errors reject.
 */
function send(
  agent: http.Agent,
  url: string,
  options: { method?: string; path?: string; body?: string | Buffer; keepBody?: boolean } = {},
): Promise<Answer> {
  // An absolute path replaces the path of `url`, so a base address and a full path can be passed
  // side by side.
  const target = new URL(options.path ?? '/', url);
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      target,
      {
        agent,
        method: options.method ?? 'GET',
        headers: options.body === undefined ? {} : { 'Content-Type': 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        // This listener is needed even when the body is dropped: it makes the response flow,
        // without which 'end' would not come, and it counts the bytes. Dropping the chunks keeps
        // 200 large downloads from piling up in this process.
        res.on('data', (c: Buffer) => {
          bytes += c.length;
          if (options.keepBody !== false) chunks.push(c);
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            bytes,
            ms: performance.now() - t0,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

// ---- Hub: claims in flight -------------------------------------------------------------------------------

interface ClaimRun {
  perSecond: number;
  p99: number;
  /**
   * Claims slower than READER_TIMEOUT_MS. They were answered all the same and count in perSecond
   * and p99.
   */
  overTimeout: number;
  /** Codes whose claims were not answered "ok" exactly once, or whose repeats named another date. */
  wrongCodes: number;
}

/** GETs /counts.json COUNTS_PER_SECOND times a second until stopped; gives each answer's time in ms. */
function countsPoller(url: string): { stop(): Promise<number[]> } {
  // With four requests already open, a further one waits in the agent, and that wait is part of
  // its time. A slow hub therefore shows in the figures and does not thin out the requests.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const times: number[] = [];
  // Every request started, so that stop() can wait for those still open and a bad answer fails the
  // run.
  const pending: Promise<void>[] = [];
  const timer = setInterval(() => {
    pending.push(
      send(agent, url, { path: '/counts.json' }).then((a) => {
        if (a.status !== 200) throw new Error(`counts answered ${a.status}`);
        times.push(a.ms);
      }),
    );
  }, 1000 / COUNTS_PER_SECOND);
  return {
    async stop() {
      // The timer goes first, so that no request is added after Promise.all has taken the list.
      clearInterval(timer);
      await Promise.all(pending);
      agent.destroy();
      return times;
    },
  };
}

/**
 * Sends `claims` claims with at most `inFlight` open at once, four readers per code. With `check`,
 * every answer is parsed and compared per code. The floor must be run without it: its fixed answer
 * says "ok" each time, so every code would look claimed four times.
 */
async function runClaims(url: string, inFlight: number, check: boolean, claims = CLAIMS): Promise<ClaimRun> {
  // Every simulated reader keeps its own connection (the agent would otherwise close free ones past 256).
  const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight, maxFreeSockets: inFlight });
  const codes = claims / READERS_PER_CODE;
  // One entry per code: how many claims were told "ok", and the distinct dates the answers named.
  const outcome = Array.from({ length: codes }, () => ({ firsts: 0, dates: new Set<string>() }));
  const times: number[] = [];
  // Shared by all workers. No await stands between the test and the increment, so two workers
  // cannot take the same number and the count cannot run past `claims`.
  let next = 0;
  // Readers keep their connection open; open them all first (claims of another event, not counted) so the
  // figures are about claims, not about 500 TCP handshakes at the same instant.
  await Promise.all(
    Array.from({ length: inFlight }, (_, i) =>
      send(agent, url, {
        method: 'POST',
        body: JSON.stringify({
          host: 'aquecimento',
          ticket_code: `W${i}`,
          event_id: 99,
          data_leitura: '2024-05-01 19:00:00',
        }),
      }),
    ),
  );
  // The clock starts after the warm-up, so opening the connections is not part of the rate.
  const t0 = performance.now();
  // Each worker keeps one claim open and takes the next number when it is answered. Claim 5, for
  // example, is code 1 and reader 1: ticket 12INT1MQ, read at 20:01:00. Claims 4 to 7 share that
  // code and go to whichever workers are free, so they compete with one another.
  const worker = async () => {
    while (next < claims) {
      const i = next++;
      const code = Math.floor(i / READERS_PER_CODE);
      const reader = i % READERS_PER_CODE;
      const date = `2024-05-01 20:${String(reader).padStart(2, '0')}:00`;
      const body = JSON.stringify({
        host: `leitor-${reader}`,
        ticket_code: `12INT${code}MQ`,
        event_id: 12,
        data_leitura: date,
      });
      const a = await send(agent, url, { method: 'POST', body });
      times.push(a.ms);
      if (!check) continue;
      // The four readers send different dates, 20:00 to 20:03. A correct hub says "ok" to one of
      // them and names the same date in all four answers, so a code ends with firsts 1 and one
      // date.
      const r = JSON.parse(a.body).response;
      if (r.response === 'ok') outcome[code]!.firsts++;
      outcome[code]!.dates.add(r.data_leitura);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  const seconds = (performance.now() - t0) / 1000;
  agent.destroy();
  return {
    perSecond: claims / seconds,
    p99: percentile(times, 99),
    overTimeout: times.filter((t) => t > READER_TIMEOUT_MS).length,
    wrongCodes: check ? outcome.filter((o) => o.firsts !== 1 || o.dates.size !== 1).length : 0,
  };
}

/**
 * Runs each level against a new hub with its own database file, then against one floor process
 * that serves all levels. Each level gives two rows: throughput and p99.
 */
async function hubRows(tmp: string): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const floor = await startProcess(['-e', FLOOR_SERVER], /Floor em (\S+)/);
  try {
    for (const [n, inFlight] of LEVELS.entries()) {
      log(`Hub: ${CLAIMS} claims at ${inFlight} in flight...`);
      const hub = await startProcess(
        ['--import', 'tsx', HUB_MAIN, '--port', '0', '--db', join(tmp, `hub-${inFlight}.db`), '--fresh'],
        /Central de leitura em (\S+)/,
      );
      let ours: ClaimRun;
      try {
        ours = await runClaims(hub.url, inFlight, true);
      } finally {
        // The hub is stopped before the floor is measured, so the two loads do not compete for the
        // processor.
        await hub.stop();
      }
      const bare = await runClaims(floor.url, inFlight, false);
      const exact = ours.wrongCodes === 0;
      // The two ratios read in opposite directions: here a value under 1 is slower than the floor,
      // while in the p99 row below a value over 1 is.
      rows.push({
        id: `S${n + 1}a`,
        name: `hub claims/s at ${inFlight} in flight (${CLAIMS} claims, ${READERS_PER_CODE} readers per code)`,
        unit: '/s',
        ours: single(ours.perSecond),
        floor: { name: 'bare node:http answer', ...single(bare.perSecond) },
        ratio: ours.perSecond / bare.perSecond,
        target: { text: 'one first reading per code', met: exact },
        note: exact ? undefined : `${ours.wrongCodes} codes without exactly one first reading`,
      });
      rows.push({
        id: `S${n + 1}b`,
        name: `hub claim p99 at ${inFlight} in flight`,
        unit: 'ms',
        ours: single(ours.p99),
        floor: { name: 'bare node:http answer', ...single(bare.p99) },
        ratio: ours.p99 / bare.p99,
        target: { text: '< 1 s, none past 3 s', met: ours.p99 < 1000 && ours.overTimeout === 0 },
        note: ours.overTimeout ? `${ours.overTimeout} claims past the reader's 3 s time-out` : undefined,
      });
    }
  } finally {
    await floor.stop();
  }
  return rows;
}

// ---- Ticketing server: concurrent downloads, status calls meanwhile, a hostile body -----------------------

interface DownloadRun {
  seconds: number;
  peakMb: number;
  statusP99: number;
  /**
   * Minus infinity when no status probe ran, as in the floor run, where this field is not read.
   */
  statusMax: number;
  complete: boolean;
}

/** DOWNLOADS downloads at once, while a probe process makes one status call after another. */
async function runDownloads(
  url: string,
  path: string,
  pid: number,
  statusUrl: string | undefined,
  bytes: number,
) {
  // Each download gets its own connection, and the limit lies above DOWNLOADS so that none waits
  // for a socket.
  const agent = new http.Agent({ keepAlive: false, maxSockets: DOWNLOADS + 10 });
  // Awaited before the clock starts, so the probe is already making calls when the first download
  // is sent.
  const probe = statusUrl ? await statusProbe(statusUrl) : undefined;
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, memoryOf(pid).rss);
  }, 20);
  const t0 = performance.now();
  // Bodies are counted and dropped; `complete` later compares each count with the expected size.
  const answers = await Promise.all(
    Array.from({ length: DOWNLOADS }, () => send(agent, url, { path, keepBody: false })),
  );
  // Taken before the probe is stopped, which would otherwise add its last call to the download
  // time.
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  const statusTimes = probe ? await probe.stop() : [];
  agent.destroy();
  // The last reading adds the kernel's own peak, which catches what fell between two 20 ms
  // samples. That peak covers the whole life of the process, so memory used while seeding counts
  // as well.
  return {
    seconds,
    peakMb: Math.max(peak, memoryOf(pid).peak),
    statusP99: percentile(statusTimes, 99),
    statusMax: Math.max(...statusTimes),
    complete: answers.every((a) => a.status === 200 && a.bytes === bytes),
  } satisfies DownloadRun;
}

/**
 * All measurements share one server, and their order matters: the idle figures come first, then
 * the downloads, then the three large uploads. Each load gets its own status probe, so a stall is
 * put down to the load that caused it.
 */
async function ticketingRows(tmp: string): Promise<BenchRow[]> {
  log(`Ticketing server: seeding ${TICKETS.toLocaleString('en-US')} tickets...`);
  const server = await startProcess(
    [
      '--import',
      'tsx',
      TICKETING_MAIN,
      '--port',
      '0',
      '--db',
      join(tmp, 't.db'),
      '--fresh',
      '--tickets',
      String(TICKETS),
    ],
    /Servidor de bilheteria em (\S+)/,
  );
  const pid = server.child.pid!;
  const api = `${server.url}painel/public/api/`;
  const rows: BenchRow[] = [];
  try {
    const probe = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const statusPath = `${new URL(api).pathname}reader/tickets/12INT1MQ/status`;
    const idle: number[] = [];
    // One call after another on one connection with nothing else running. The p99 of these 200 is
    // the floor for the stall rows.
    for (let i = 0; i < 200; i++) idle.push((await send(probe, server.url, { path: statusPath })).ms);
    const idleP99 = percentile(idle, 99);
    // Read before the first ticket download, so it holds nothing of that answer.
    const idleRss = memoryOf(pid).rss;
    const ticketsPath = `${new URL(api).pathname}reader/tickets/12`;
    const first = JSON.parse((await send(probe, server.url, { path: ticketsPath })).body).ingressos[0].code;
    // The first download after a reading rebuilds the answer; measure that case.
    await send(probe, server.url, {
      method: 'POST',
      path: `${new URL(api).pathname}reader/readings`,
      body: JSON.stringify({ ingressos: [{ code: first, data_leitura: '2026-03-01 20:15:00' }] }),
    });
    // Expected size of one download. It is computed from the parsed answer, so a download counts
    // as complete only if the server's text is as long as what JSON.stringify makes of the same
    // data.
    const size = Buffer.byteLength(
      JSON.stringify(JSON.parse((await send(probe, server.url, { path: ticketsPath })).body)),
    );
    // A second reading of the same ticket, sent after the size was taken, so that the downloads
    // begin on changed data. Its date has the same length as the first one, so the size still
    // fits.
    await send(probe, server.url, {
      method: 'POST',
      path: `${new URL(api).pathname}reader/readings`,
      body: JSON.stringify({ ingressos: [{ code: first, data_leitura: '2026-03-01 20:10:00' }] }),
    });
    log(`Ticketing server: ${DOWNLOADS} downloads of ${(size / 1024 / 1024).toFixed(1)} MB at once...`);
    const ours = await runDownloads(server.url, ticketsPath, pid, new URL(statusPath, server.url).href, size);

    log('Ticketing server: a 20 MB body of nested brackets...');
    // Twenty million opening brackets and no closing one: not valid JSON, and as deeply nested as
    // its length allows.
    const hostile = Buffer.alloc(20 * 1000 * 1000, '[');
    const watcher = await statusProbe(new URL(statusPath, server.url).href);
    // A pause before and after the upload lets the probe take calls on both sides of it, so a
    // delay at either edge is still seen.
    await new Promise((r) => setTimeout(r, 100));
    // Without keep-alive each upload opens its own connection, so the state a refused one leaves
    // behind cannot affect the next.
    const uploader = new http.Agent({ keepAlive: false });
    const refused = await send(uploader, server.url, {
      method: 'POST',
      path: `${new URL(api).pathname}reader/readings`,
      body: hostile,
    });
    await new Promise((r) => setTimeout(r, 100));
    const during = await watcher.stop();

    log('Ticketing server: a valid 20 MB upload, then 9 million junk entries...');
    const uploadPath = `${new URL(api).pathname}reader/readings`;
    const valid = validUpload(20 * 1000 * 1000);
    const uploadWatch = await statusProbe(new URL(statusPath, server.url).href);
    await new Promise((r) => setTimeout(r, 100));
    const uploaded = await send(uploader, server.url, { method: 'POST', path: uploadPath, body: valid.body });
    await new Promise((r) => setTimeout(r, 100));
    const duringUpload = await uploadWatch.stop();
    // 8,999,999 times "0," and a last "0" make 9,000,000 entries in 18,000,015 bytes, which is
    // 17.2 MB counted in units of 1024 × 1024.
    const junk = Buffer.from(`{"ingressos":[${'0,'.repeat(9_000_000 - 1)}0]}`);
    const junkWatch = await statusProbe(new URL(statusPath, server.url).href);
    await new Promise((r) => setTimeout(r, 100));
    const junkAnswer = await send(uploader, server.url, { method: 'POST', path: uploadPath, body: junk });
    await new Promise((r) => setTimeout(r, 100));
    const duringJunk = await junkWatch.stop();
    probe.destroy();
    // The same valid body sent to a server that only reads it. This time is the floor for both S6a
    // and S6c.
    const bareUpload = await startProcess(['-e', FLOOR_SERVER], /Floor em (\S+)/);
    let bareUploadMs: number;
    try {
      bareUploadMs = (await send(uploader, bareUpload.url, { method: 'POST', body: valid.body })).ms;
    } finally {
      await bareUpload.stop();
    }

    // A second floor, because its answer buffer is sized from FLOOR_BYTES at start. It sends as
    // many bytes per download as the ticketing server did.
    const floor = await startProcess(['-e', FLOOR_SERVER], /Floor em (\S+)/, { FLOOR_BYTES: String(size) });
    let bare: DownloadRun;
    try {
      bare = await runDownloads(floor.url, '/big', floor.child.pid!, undefined, size);
    } finally {
      await floor.stop();
    }
    const floorName = `bare node:http sending one ${(size / 1024 / 1024).toFixed(1)} MB buffer`;
    // The target also asks for complete downloads, since a server that broke off its answers would
    // use less memory and seem to pass.
    rows.push({
      id: 'S4a',
      name: `${DOWNLOADS} concurrent downloads of ${TICKETS.toLocaleString('en-US')} tickets: server peak RSS`,
      unit: 'MB',
      ours: single(ours.peakMb),
      floor: { name: floorName, ...single(bare.peakMb) },
      ratio: ours.peakMb / bare.peakMb,
      target: { text: '< 1 GB', met: ours.complete && ours.peakMb < 1024 },
      note: `idle after seeding ${idleRss.toFixed(0)} MB; all ${DOWNLOADS} in ${ours.seconds.toFixed(2)} s (floor ${bare.seconds.toFixed(2)} s)${ours.complete ? '' : '; SOME DOWNLOADS INCOMPLETE'}`,
    });
    rows.push({
      id: 'S4b',
      name: `status call p99 during the ${DOWNLOADS} downloads (answer rebuilt after a reading)`,
      unit: 'ms',
      ours: single(ours.statusP99),
      floor: { name: 'status call p99, idle server', ...single(idleP99) },
      ratio: ours.statusP99 / idleP99,
      target: { text: '< 100 ms', met: ours.statusP99 < 100 },
      note: `slowest status call ${ours.statusMax.toFixed(0)} ms`,
    });
    // The slowest call stands for the stall: a blocked event loop delays the one call waiting at
    // the time, which a percentile could hide.
    const stall = Math.max(...during);
    rows.push({
      id: 'S5',
      name: 'stall from a 20 MB body of nested brackets (slowest status call meanwhile)',
      unit: 'ms',
      ours: single(stall),
      floor: { name: 'status call p99, idle server', ...single(idleP99) },
      ratio: stall / idleP99,
      target: { text: '< 100 ms, refused with 400', met: stall < 100 && refused.status === 400 },
      note: `answered ${refused.status} in ${refused.ms.toFixed(0)} ms (sending the body included)`,
    });
    // The answer text is compared exactly, so a 200 with any other body fails the target and is
    // quoted in the note, cut to 120 characters.
    const uploadOk = uploaded.status === 200 && uploaded.body === '{"status":true}';
    rows.push({
      id: 'S6a',
      name: `a valid 20 MB upload (${valid.count.toLocaleString('en-US')} readings): time to the answer`,
      unit: 'ms',
      ours: single(uploaded.ms),
      floor: { name: 'bare node:http taking the same body', ...single(bareUploadMs) },
      ratio: uploaded.ms / bareUploadMs,
      target: { text: '< 3 s, all stored', met: uploadOk && uploaded.ms < 3000 },
      note: uploadOk ? undefined : `answered ${uploaded.status}: ${uploaded.body.slice(0, 120)}`,
    });
    const uploadStall = Math.max(...duringUpload);
    rows.push({
      id: 'S6b',
      name: 'slowest status call during the 20 MB upload',
      unit: 'ms',
      ours: single(uploadStall),
      floor: { name: 'status call p99, idle server', ...single(idleP99) },
      ratio: uploadStall / idleP99,
      target: { text: '< 100 ms', met: uploadStall < 100 },
      note: `${duringUpload.length} status calls meanwhile, p99 ${percentile(duringUpload, 99).toFixed(1)} ms`,
    });
    // Reported in the note only; the S6c target looks at the status and the time to the answer.
    const junkStall = Math.max(...duringJunk);
    rows.push({
      id: 'S6c',
      name: '17 MB upload of 9 million junk entries: time to the answer',
      unit: 'ms',
      ours: single(junkAnswer.ms),
      floor: { name: 'bare node:http taking the 20 MB upload', ...single(bareUploadMs) },
      ratio: junkAnswer.ms / bareUploadMs,
      target: { text: 'refused with 413, < 3 s', met: junkAnswer.status === 413 && junkAnswer.ms < 3000 },
      note: `answered ${junkAnswer.status}; slowest status call meanwhile ${junkStall.toFixed(0)} ms`,
    });
  } finally {
    await server.stop();
  }
  return rows;
}

/** An upload body of about `bytes` bytes of well-formed readings, as a reader sends it. */
function validUpload(bytes: number): { body: Buffer; count: number } {
  // Codes are padded to seven digits and dates are one second apart, so every entry is 62
  // characters. Entry 3661 has code 12INT0003661MQ and the time 19:01:01. The hour runs from 18 to
  // 23 and then starts over.
  const entry = (i: number) =>
    `{"code":"12INT${String(i).padStart(7, '0')}MQ","data_leitura":"2026-03-01 ${String(18 + (Math.floor(i / 3600) % 6)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}"}`;
  const parts: string[] = [];
  // Starts at the 16 characters of the empty wrapper and adds 63 per entry, comma included. For
  // 20,000,000 bytes that gives 317,461 entries. The text is plain ASCII, so its length is also
  // its size in bytes.
  let size = '{"ingressos":[]}'.length;
  for (let i = 0; size < bytes; i++) {
    const e = entry(i);
    parts.push(e);
    size += e.length + 1;
  }
  return { body: Buffer.from(`{"ingressos":[${parts.join(',')}]}`), count: parts.length };
}

// ---- Hub: claims beside counts requests, at half a million stored readings --------------------------------

/** A hub file holding `n` first readings of one event from 40 readers (half of them named), and repeats. */
function seedHubFile(path: string, n: number): void {
  // Writes through the store directly, which spares half a million HTTP requests. The store is
  // closed before countsRows starts a hub on the same file.
  const store = new HubStore(path);
  try {
    const t0 = Date.now() - 60 * 60_000;
    // Local time as "YYYY-MM-DD HH:MM:SS"; getMonth counts from 0, hence the 1 added.
    const stamp = (ms: number) => {
      const d = new Date(ms);
      const p = (x: number) => String(x).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    };
    // Batches of 10,000 keep the list of claims in memory small. With 500,000 readings that is 50
    // batches; with 100 it is a single short one.
    for (let at = 0; at < n; at += 10_000) {
      const claims = [];
      for (let i = at; i < Math.min(n, at + 10_000); i++) {
        const reader = i % 40;
        // The event is the one runClaims uses, so these readings weigh on the same counts. The S
        // codes cannot meet its 12INT…MQ codes, so the seeded data takes no first reading away
        // from a measured claim. Reading 250,000 of 500,000 is stamped half an hour after the
        // start.
        claims.push({
          event_id: 12,
          ticket_code: `S${i}`,
          data_leitura: '2024-05-01 20:00:00',
          host: `192.168.0.${reader + 10}:8788`,
          origem: `192.168.0.${reader + 10}`,
          // The last hour, evenly: the 5 and 15 minute figures have work to do.
          recebido_em: stamp(t0 + Math.floor((i / n) * 60 * 60_000)),
          ...(reader % 2 === 0 ? { nome_leitor: `Portão ${reader}`, nome_evento: 'Festival' } : {}),
        });
      }
      store.recordAll(claims);
    }
  } finally {
    store.close();
  }
}

async function countsRows(tmp: string): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // Seeds a hub file with `stored` readings and takes three things from it: claims under load,
  // counts answers during those claims, and counts answers alone. Both sizes go through the same
  // steps, so their difference comes from the stored readings.
  const measure = async (stored: number) => {
    const file = join(tmp, `hub-counts-${stored}.db`);
    log(`Hub: seeding ${stored.toLocaleString('en-US')} readings...`);
    seedHubFile(file, stored);
    // The hub must open the file just seeded, so the --fresh that hubRows passes is left out here.
    const hub = await startProcess(
      ['--import', 'tsx', HUB_MAIN, '--port', '0', '--db', file],
      /Central de leitura em (\S+)/,
    );
    try {
      log(
        `Hub: ${COUNTS_CLAIMS} claims at ${COUNTS_IN_FLIGHT} in flight, ${COUNTS_PER_SECOND} counts requests a second...`,
      );
      // Polling starts before the claims and stops after them, so it covers the whole claim run,
      // warm-up included.
      const poller = countsPoller(hub.url);
      const claims = await runClaims(hub.url, COUNTS_IN_FLIGHT, true, COUNTS_CLAIMS);
      const counts = await poller.stop();
      // What one counts answer costs the hub by itself: one after another, nothing else running.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const alone: number[] = [];
      for (let i = 0; i < 200; i++) alone.push((await send(agent, hub.url, { path: '/counts.json' })).ms);
      agent.destroy();
      return { claims, counts, alone };
    } finally {
      await hub.stop();
    }
  };
  const big = await measure(STORED);
  const small = await measure(100);
  const floor = await startProcess(['-e', FLOOR_SERVER], /Floor em (\S+)/);
  let bare: ClaimRun;
  try {
    // The floor gets the claims alone, with no counts requests beside them.
    bare = await runClaims(floor.url, COUNTS_IN_FLIGHT, false, COUNTS_CLAIMS);
  } finally {
    await floor.stop();
  }
  const exact = big.claims.wrongCodes === 0;
  // Speed alone does not pass: a code without exactly one first reading also fails this target.
  rows.push({
    id: 'S7a',
    name: `hub claim p99 at ${COUNTS_IN_FLIGHT} in flight with ${COUNTS_PER_SECOND} counts requests/s, ${STORED.toLocaleString('en-US')} readings stored`,
    unit: 'ms',
    ours: single(big.claims.p99),
    floor: { name: 'bare node:http answer', ...single(bare.p99) },
    ratio: big.claims.p99 / bare.p99,
    target: {
      text: '< 50 ms, none past 3 s',
      met: big.claims.p99 < 50 && big.claims.overTimeout === 0 && exact,
    },
    note: `${big.counts.length} counts answers meanwhile; same run at 100 stored readings: claim p99 ${small.claims.p99.toFixed(1)} ms${exact ? '' : `; ${big.claims.wrongCodes} codes without exactly one first reading`}`,
  });
  const p99Big = percentile(big.alone, 99);
  const p99Small = percentile(small.alone, 99);
  // Here the hub is compared with itself: the floor is the same request at 100 stored readings. A
  // ratio near 1 means the cost does not grow with what is stored.
  rows.push({
    id: 'S7b',
    name: `hub counts answer p99, one after another, ${STORED.toLocaleString('en-US')} readings stored`,
    unit: 'ms',
    ours: single(p99Big),
    floor: { name: 'the same at 100 readings stored', ...single(p99Small) },
    ratio: p99Big / p99Small,
    target: { text: 'the same cost as at 100 readings (ratio < 2)', met: p99Big / p99Small < 2 },
    note: `during the claims: counts p99 ${percentile(big.counts, 99).toFixed(1)} ms (${big.counts.length} answers) at ${STORED.toLocaleString('en-US')}, ${percentile(small.counts, 99).toFixed(1)} ms (${small.counts.length}) at 100`,
  });
  return rows;
}

async function main(): Promise<void> {
  const t0 = Date.now();
  const tmp = await mkdtemp(join(tmpdir(), 'bench-servers-'));
  try {
    // The awaits run one after another in this order, so no section is measured while another is
    // under way.
    const rows = [
      ...(ONLY.has('hub') ? await hubRows(tmp) : []),
      ...(ONLY.has('counts') ? await countsRows(tmp) : []),
      ...(ONLY.has('ticketing') ? await ticketingRows(tmp) : []),
    ];
    const table = printRows(rows, log);
    // The file must already exist and hold valid JSON. It is read after the runs, so changes made
    // to it meanwhile are kept.
    const results = JSON.parse(await readFile(RESULTS, 'utf8'));
    // A partial run keeps the rows it did not measure.
    const kept = (results.servers?.rows ?? []).filter(
      (r: BenchRow) => !rows.some((n) => n.id === r.id) && ONLY.size < 3,
    );
    // Only this key is replaced. Old rows survive if their id was not measured now and fewer than
    // three sections were chosen; a run of all three starts the list anew. The date, machine and
    // config are those of the present run.
    results.servers = {
      date: new Date().toISOString(),
      machine: machineInfo(),
      config: {
        claimsPerLevel: CLAIMS,
        readersPerCode: READERS_PER_CODE,
        levels: LEVELS,
        tickets: TICKETS,
        downloads: DOWNLOADS,
        stored: STORED,
        countsPerSecond: COUNTS_PER_SECOND,
        only: [...ONLY],
      },
      seconds: (Date.now() - t0) / 1000,
      rows: [...kept, ...rows].sort((a, b) => a.id.localeCompare(b.id)),
      table,
    };
    // Reached only when every chosen section has finished, so a failed run leaves the earlier
    // results as they were.
    await writeFile(RESULTS, `${JSON.stringify(results, null, 2)}\n`);
    log(`Wrote the servers section of ${RESULTS} (${((Date.now() - t0) / 1000).toFixed(0)} s).`);
  } finally {
    // Runs after a failure too; the sections have stopped their servers in their own finally
    // blocks by then.
    await rm(tmp, { recursive: true, force: true });
  }
}

// The explicit exit gives a failing status and does not wait for timers or sockets that a
// broken-off run left open.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
